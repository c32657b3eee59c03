import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronRight, LoaderCircle, Mic, Volume2 } from 'lucide-react';
import { useStore } from '../core/ObservableStore.ts';
import { Logger } from '../core/Logger.ts';
import { track } from '../core/analytics.ts';
import { pushXpFloat, topCentreOf } from '../content/xpFloats.ts';
import { awardXp } from '../progress/XpStore.ts';
import { languageStore } from '../progress/LanguageStore.ts';
import { GOOD_SCORE, alignWords, type Alignment } from '../speech/alignWords.ts';
import { useVoiceRecorder } from '../speech/useVoiceRecorder.ts';
import { VoiceButton, VoiceStatus } from '../speech/VoiceControls.tsx';
import { cardStore, rateCard, type CardRecord } from './CardStore.ts';
import { isDue, previewRatings } from './scheduler.ts';
import { useSpeech } from './useSpeech.ts';
import { EmptyState } from './EmptyState.tsx';

const GOOD = 3;

/** Cards of the learning language, due ones first, each once. */
function practiceCards(items: CardRecord[], code: string | null): CardRecord[] {
  const now = new Date();
  const mine = items.filter((c) => !c.deleted && c.language_code === code && c.front.trim());
  return [...mine.filter((c) => isDue(c, now)), ...mine.filter((c) => !isDue(c, now))];
}

/**
 * Saying the front of saved cards: hear it, say it, see each word (each character in Chinese and
 * Japanese) matched, missing or extra, with a score. A score of GOOD_SCORE or more offers a rating
 * of Good, given only when the learner agrees, once per card, with its XP as a review.
 */
export function PronunciationPractice() {
  const { t } = useTranslation('speech');
  const code = useStore(languageStore, (s) => s.selectedCode);
  const items = useStore(cardStore, (s) => s.items);
  // The list is fixed when the practice opens, so a rating does not move the card away.
  const [cards] = useState(() => practiceCards(items, code));
  const fresh = useMemo(() => practiceCards(items, code), [items, code]);
  const list = cards.length > 0 ? cards : fresh;
  const [index, setIndex] = useState(0);
  const [heard, setHeard] = useState<{ text: string; alignment: Alignment } | null>(null);
  const [rated, setRated] = useState<ReadonlySet<string>>(new Set());
  const [declined, setDeclined] = useState<ReadonlySet<string>>(new Set());
  const speech = useSpeech();
  const card = list[index % Math.max(1, list.length)] as CardRecord | undefined;
  const recorder = useVoiceRecorder(card?.language_code ?? code, (text) => {
    if (card) setHeard({ text, alignment: alignWords(card.front, text, card.language_code) });
  });

  if (!card)
    return (
      <EmptyState
        icon={<Mic size={28} />}
        title={t('practice.title')}
        text={t('practice.empty')}
        testId="speak-empty"
      />
    );

  const good = heard !== null && heard.alignment.score >= GOOD_SCORE;
  const ask = good && !rated.has(card.id) && !declined.has(card.id);

  const rateGood = (from: Element) => {
    if (rated.has(card.id)) return;
    setRated(new Set(rated).add(card.id));
    const outcome = previewRatings(card, new Date())[GOOD].card;
    pushXpFloat(1, topCentreOf(from));
    void awardXp(1, 'review', card.language_code);
    track('card_reviewed', {
      rating: GOOD,
      language_code: card.language_code,
      deck_id: card.deck_id,
      card_type: card.card_type,
      state: card.state,
      via: 'pronunciation',
    });
    rateCard(card, GOOD, outcome).catch((error: unknown) => {
      Logger.error('Failed to update card schedule:', { message: (error as Error).message });
    });
  };

  const next = () => {
    setHeard(null);
    recorder.dismissError();
    setIndex((i) => (i + 1) % list.length);
  };

  return (
    <div className="speak-practice" data-testid="speak-practice">
      <div className="speak-practice__top">
        <h2 className="speak-practice__title">{t('practice.title')}</h2>
        <span className="speak-practice__progress">
          {t('practice.progress', { current: (index % list.length) + 1, total: list.length })}
        </span>
      </div>
      <p className="speak-practice__hint">{t('practice.hint')}</p>
      <div className="speak-card">
        <p className="speak-card__front" lang={card.language_code ?? undefined}>
          {card.front}
        </p>
        {card.translation ? <p className="speak-card__translation">{card.translation}</p> : null}
      </div>
      <div className="speak-practice__actions">
        <button
          type="button"
          className="speak-practice__listen"
          onClick={() => void speech.speak(card.front, card.language_code)}
        >
          {speech.playing ? (
            <LoaderCircle size={18} className="voice-spin" aria-hidden />
          ) : (
            <Volume2 size={18} aria-hidden />
          )}
          <span>{t('practice.listen')}</span>
        </button>
        <VoiceButton
          recorder={recorder}
          className="speak-practice__record"
          label={heard ? t('practice.again') : t('practice.record')}
        />
      </div>
      <VoiceStatus recorder={recorder} />
      {heard ? (
        <div className="speak-result" data-testid="speak-result">
          <div className="speak-result__score" data-good={good}>
            {t('practice.score', { score: heard.alignment.score })}
          </div>
          <p className="speak-result__units" lang={card.language_code ?? undefined}>
            {heard.alignment.units.map((unit, k) => (
              <span key={k} className={`speak-unit is-${unit.kind}`} data-kind={unit.kind}>
                <span className="speak-unit__text">{unit.text}</span>
                <span className="visually-hidden"> ({t(`practice.${unit.kind}`)})</span>
              </span>
            ))}
          </p>
          <p className="speak-result__heard">
            <span>{t('practice.heard')}: </span>
            <q lang={card.language_code ?? undefined}>{heard.text}</q>
          </p>
          <ul className="speak-legend" aria-hidden="true">
            {(['matched', 'missing', 'extra'] as const).map((kind) => (
              <li key={kind} className={`speak-unit is-${kind}`}>
                {t(`practice.${kind}`)}
              </li>
            ))}
          </ul>
          {ask ? (
            <div className="speak-ask" role="group" aria-label={t('practice.askGood')}>
              <p>{t('practice.askGood')}</p>
              <div className="speak-ask__buttons">
                <button
                  type="button"
                  className="speak-ask__good"
                  onClick={(event) => rateGood(event.currentTarget)}
                >
                  {t('practice.rateGood')}
                </button>
                <button
                  type="button"
                  className="speak-ask__later"
                  onClick={() => setDeclined(new Set(declined).add(card.id))}
                >
                  {t('practice.notNow')}
                </button>
              </div>
            </div>
          ) : null}
          {rated.has(card.id) ? (
            <p className="speak-rated" role="status">
              {t('practice.rated')}
            </p>
          ) : null}
          {!good ? (
            <p className="speak-goal">{t('practice.goal', { threshold: GOOD_SCORE })}</p>
          ) : null}
        </div>
      ) : null}
      {list.length > 1 ? (
        <button type="button" className="speak-practice__next" onClick={next}>
          <span>{t('practice.next')}</span>
          <ChevronRight size={18} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}
