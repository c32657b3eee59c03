import { MotionConfig } from 'motion/react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { CircleAlert, Compass, LoaderCircle, RefreshCw, Sparkles } from 'lucide-react';
import { useChat } from '../chat/ChatProvider.tsx';
import { useStore } from '../core/ObservableStore.ts';
import type { TabChange } from '../core/tabs.ts';
import { useLearningLanguageContext } from '../progress/learningLanguageContext.ts';
import { languageStore } from '../progress/LanguageStore.ts';
import { DiscoveryActionBar } from './DiscoveryActionBar.tsx';
import { DiscoveryDeck, type DiscoveryDeckHandle, type SwipeDirection } from './DiscoveryDeck.tsx';
import {
  DISCOVERY_BATCH_SIZE,
  discoveryStore,
  dismissDiscoveryCard,
  fetchDiscoveryCards,
  initDiscoveryForLanguage,
  saveDiscoveryCard,
  undoDismiss,
  type DiscoveryCard,
} from './DiscoveryStore.ts';
import { askAboutPrompt } from './askAboutCard.ts';
import './discovery.css';

export function DiscoveryTab({ onTabChange }: { onTabChange?: TabChange }) {
  const { t } = useTranslation('discovery');
  const context = useLearningLanguageContext();
  const selectedCode = useStore(languageStore, (s) => s.selectedCode);
  const { cards, busy, error, canUndo, exhausted } = useStore(discoveryStore, (s) => ({
    cards: s.cards,
    busy: s.isLoading || s.isFetching,
    error: s.error,
    canUndo: s.lastDismissed !== null,
    exhausted: s.exhausted,
  }));
  const { startNewChat, setPendingInput } = useChat();
  const deck = useRef<DiscoveryDeckHandle>(null);

  useEffect(() => {
    if (context) void initDiscoveryForLanguage(context);
  }, [context]);

  const fetchAgain = () => {
    if (context) void fetchDiscoveryCards(context, DISCOVERY_BATCH_SIZE);
  };

  const onSwiped = (card: DiscoveryCard, direction: SwipeDirection) => {
    if (!context) return;
    if (direction === 'right') void saveDiscoveryCard(card.id, selectedCode, context);
    else dismissDiscoveryCard(card.id, context);
  };

  const askAi = () => {
    const top = discoveryStore.get('cards')[0];
    if (!top) return;
    startNewChat();
    // Asked as a question: a look-up of the whole prompt would find nothing.
    setPendingInput(askAboutPrompt(top, t('askAbout')), 'ask');
    onTabChange?.('query');
  };

  let body;
  if (busy && cards.length === 0) {
    body = (
      <div className="discovery-state" role="status" data-testid="discovery-loading">
        <LoaderCircle size={32} className="spin discovery-state__spinner" aria-hidden />
        <p>{t('loading')}</p>
      </div>
    );
  } else if (error && cards.length === 0) {
    body = (
      <div className="discovery-state" data-testid="discovery-error">
        <span className="discovery-state__icon discovery-state__icon--error" aria-hidden>
          <CircleAlert size={30} />
        </span>
        <p className="discovery-state__error" role="alert">
          {t('error')}
        </p>
        <button type="button" className="button button-primary" onClick={fetchAgain}>
          <RefreshCw size={18} aria-hidden />
          {t('retry')}
        </button>
      </div>
    );
  } else if (cards.length === 0) {
    body = (
      <div className="discovery-state" data-testid="discovery-empty">
        <span className="discovery-state__icon" aria-hidden>
          {exhausted ? <Sparkles size={30} /> : <Compass size={30} />}
        </span>
        <p className="discovery-state__text">{exhausted ? t('allSeen') : t('empty')}</p>
        <button
          type="button"
          className="button button-primary"
          disabled={busy}
          onClick={fetchAgain}
        >
          {busy ? (
            <>
              <LoaderCircle size={18} className="spin" aria-hidden />
              {t('loading')}
            </>
          ) : (
            <>
              <RefreshCw size={18} aria-hidden />
              {t('loadMore')}
            </>
          )}
        </button>
      </div>
    );
  } else {
    body = (
      <>
        <DiscoveryDeck ref={deck} cards={cards} onSwiped={onSwiped} />
        <DiscoveryActionBar
          canUndo={canUndo}
          onUndo={() => undoDismiss(selectedCode)}
          onSkip={() => deck.current?.swipe('left')}
          onSave={() => deck.current?.swipe('right')}
          onAskAi={askAi}
        />
      </>
    );
  }

  return (
    <section className="discovery-screen" data-testid="discovery-screen">
      <h1 className="visually-hidden">{t('title')}</h1>
      {/* With reduced motion cards fade instead of flying off and restacking. */}
      <MotionConfig reducedMotion="user">{body}</MotionConfig>
    </section>
  );
}
