import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from '../core/ObservableStore.ts';
import { SettingsIcon } from '../content/modeIcons.tsx';
import { languageStore } from '../progress/LanguageStore.ts';
import { cardStore, fetchCards } from './CardStore.ts';
import { CardList } from './CardList.tsx';
import { FlashcardSession } from './FlashcardSession.tsx';
import { FlashcardSettingsDialog } from './FlashcardSettingsDialog.tsx';
import { MatchPairsPractice } from './MatchPairsPractice.tsx';
import { countDue } from './scheduler.ts';
import { AnkiControls } from './anki/AnkiControls.tsx';
import { ReviewStatsPanel } from './stats/ReviewStatsPanel.tsx';
import { PronunciationPractice } from './PronunciationPractice.tsx';
import { checkSpeechSource, speechSourceStore } from '../speech/speechSource.ts';
import './review.css';

type SubView = 'flashcard' | 'practice' | 'speak' | 'all';
const ALL_VIEWS: readonly SubView[] = ['flashcard', 'practice', 'speak', 'all'];
// Saying cards needs a way to turn speech into text.
const SILENT_VIEWS: readonly SubView[] = ['flashcard', 'practice', 'all'];

/** The Review tab: flashcards of due cards, the matching game and the list of all cards. */
export function ReviewTab() {
  const { t } = useTranslation('review');
  const [view, setView] = useState<SubView>('flashcard');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const selectedCode = useStore(languageStore, (s) => s.selectedCode);
  const dueCount = useStore(cardStore, (s) => countDue(s.items));
  const canSpeak = useStore(speechSourceStore, (s) => Boolean(s.source));
  const { t: tSpeech } = useTranslation('speech');
  const SUB_VIEWS = canSpeak ? ALL_VIEWS : SILENT_VIEWS;

  useEffect(() => {
    void checkSpeechSource();
  }, []);

  useEffect(() => {
    if (selectedCode) void fetchCards(selectedCode);
  }, [selectedCode]);

  return (
    <section className="review-screen" data-testid="review-screen">
      <div className={canSpeak ? 'review-tabs review-tabs--four' : 'review-tabs'}>
        <div className="review-tabs__list" role="tablist" aria-label={t('tabs.label')}>
          {SUB_VIEWS.map((id) => (
            <div key={id} className={`review-tabs__item${view === id ? ' is-active' : ''}`}>
              <button
                type="button"
                role="tab"
                aria-selected={view === id}
                tabIndex={view === id ? 0 : -1}
                className="review-tabs__tab"
                data-testid={`review-tab-${id}`}
                onClick={() => setView(id)}
                onKeyDown={(event) => {
                  const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
                  if (!step) return;
                  event.preventDefault();
                  const count = SUB_VIEWS.length;
                  const next = SUB_VIEWS[(SUB_VIEWS.indexOf(id) + step + count) % count];
                  setView(next);
                  event.currentTarget.parentElement?.parentElement
                    ?.querySelector<HTMLElement>(`[data-testid="review-tab-${next}"]`)
                    ?.focus();
                }}
              >
                {id === 'speak' ? tSpeech('practice.tab') : t(`tabs.${id}`)}
                {id === 'flashcard' && dueCount > 0 ? (
                  <span className="review-tabs__badge" data-testid="due-badge">
                    {dueCount}
                  </span>
                ) : null}
              </button>
            </div>
          ))}
        </div>
        {/* Outside the tab list (which holds tabs only), drawn at the end of the first tab. */}
        <button
          type="button"
          className="icon-button review-tabs__settings"
          title={t('config.title')}
          aria-label={t('config.title')}
          disabled={view !== 'flashcard'}
          onClick={() => setSettingsOpen(true)}
        >
          <SettingsIcon size={17} aria-hidden="true" />
        </button>
      </div>
      <div className="review-body">
        {/* Keyed by language: another language starts a new session. */}
        {view === 'flashcard' ? <FlashcardSession key={selectedCode ?? ''} /> : null}
        {view === 'practice' ? <MatchPairsPractice key={selectedCode ?? ''} /> : null}
        {view === 'speak' && canSpeak ? <PronunciationPractice key={selectedCode ?? ''} /> : null}
        {view === 'all' ? (
          <>
            <AnkiControls />
            <ReviewStatsPanel />
            <CardList />
          </>
        ) : null}
      </div>
      <FlashcardSettingsDialog isOpen={settingsOpen} onClose={() => setSettingsOpen(false)} />
    </section>
  );
}
