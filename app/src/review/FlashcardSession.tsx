import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CircleCheckBig, Hourglass, Layers, LoaderCircle, RotateCcw, Volume2 } from 'lucide-react';
import { useStore } from '../core/ObservableStore.ts';
import { Logger } from '../core/Logger.ts';
import { track } from '../core/analytics.ts';
import { CardMarkdown } from '../content/CardMarkdown.tsx';
import { pushXpFloat, topCentreOf } from '../content/xpFloats.ts';
import { awardXp } from '../progress/XpStore.ts';
import { settingsStore } from '../progress/SettingsStore.ts';
import { cardStore, rateCard, type CardRecord } from './CardStore.ts';
import {
  buildDailyQueue,
  CARD_STATE,
  previewRatings,
  RATINGS,
  type RatingValue,
} from './scheduler.ts';
import { startOfLocalDay } from '../core/localDays.ts';
import { frontFontSize, frontOf, intervalText } from './reviewTexts.ts';
import { cardTypeKey } from '../content/LearningCard.tsx';
import { useSpeech } from './useSpeech.ts';
import { EmptyState } from './EmptyState.tsx';

/** Wait after a rating before the next card comes up (ms). */
export const ADVANCE_MS = 200;

const RATING_KEYS: Readonly<Record<string, RatingValue>> = { '1': 1, '2': 2, '3': 3, '4': 4 };

/** Keys typed into a field, or pressed on another control, are not the session's. */
function isOwnedByAnotherControl(target: EventTarget | null, card: Element | null): boolean {
  if (!(target instanceof Element) || target === card) return false;
  if (target.closest('[role="dialog"], [role="menu"]')) return true;
  return target.matches(
    'input, textarea, select, [contenteditable=""], [contenteditable="true"], button, a[href], [role="tab"]',
  );
}

const RATING_LOOK: Record<RatingValue, { key: 'again' | 'hard' | 'good' | 'easy'; tone: string }> =
  {
    1: { key: 'again', tone: 'again' },
    2: { key: 'hard', tone: 'hard' },
    3: { key: 'good', tone: 'good' },
    4: { key: 'easy', tone: 'easy' },
  };

/** A card still in its (re)learning steps that comes back in this session when it is due. */
interface Returning {
  card: CardRecord;
  /** Milliseconds since 1970. */
  due: number;
}

/**
 * Whether a rated card comes back in this session: rated Again or Hard, still in its learning
 * steps, and due before tomorrow.
 */
function returnsToday(card: CardRecord, rating: RatingValue, now: Date): boolean {
  if (rating !== 1 && rating !== 2) return false;
  if (card.state !== CARD_STATE.Learning && card.state !== CARD_STATE.Relearning) return false;
  return Date.parse(card.due) < startOfLocalDay(now, 1).getTime();
}

/**
 * Rates the due cards one by one. Until the first rating the session follows the store (cards
 * still loading come in); the first rating fixes the list, so a rated card that leaves the due
 * set does not move the position past a card not yet seen. A card rated into its learning steps
 * comes back when its step is due: before the next card of the list once due, and with a short
 * wait when only such cards remain.
 */
export function FlashcardSession() {
  const { t } = useTranslation(['review', 'cards']);
  const cardTypeLabel = (type: string) => {
    const key = cardTypeKey(type);
    return key ? t(key) : type;
  };
  const items = useStore(cardStore, (s) => s.items);
  const display = useStore(settingsStore, (s) => s.flashcardFrontDisplay);
  const liveQueue = useMemo(() => buildDailyQueue(items), [items]);
  const [fixed, setFixed] = useState<CardRecord[] | null>(null);
  const [position, setPosition] = useState(0);
  const [reviewed, setReviewed] = useState(0);
  const [flipped, setFlipped] = useState(false);
  /** Grows with every "Review Again", so a card that comes up again gets a fresh preview. */
  const [round, setRound] = useState(0);
  /** Between a rating and the next card: the rated card may be neither turned nor rated again. */
  const [advancing, setAdvancing] = useState(false);
  /** Learning cards waiting to come back, soonest first; `returned` is the one up now. */
  const [returning, setReturning] = useState<Returning[]>([]);
  const [returned, setReturned] = useState<CardRecord | null>(null);
  /** Grows with every card that comes up, so each showing gets a fresh preview. */
  const [shown, setShown] = useState(0);
  const [clock, setClock] = useState(() => Date.now());
  const speech = useSpeech();
  const advanceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(advanceTimer.current), []);
  const cardRef = useRef<HTMLDivElement>(null);
  const summaryRef = useRef<HTMLDivElement>(null);
  const backTextId = useId();
  /** Set by a rating: the next card (or the summary) takes the focus once it is drawn. */
  const [focusAfterRating, setFocusAfterRating] = useState(0);
  // The keys are read through a ref, so one listener serves the whole session.
  const keysRef = useRef<(event: KeyboardEvent) => void>(() => {});
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => keysRef.current(event);
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const session = fixed ?? liveQueue;
  const sessionCard = (returned ?? session[position]) as CardRecord | undefined;
  const total =
    session.length + comebacks(reviewed, Math.min(position, session.length), returning, returned);
  const waiting = !sessionCard && returning.length > 0;
  // The wait replaces the card, and the card (or the summary) the wait: the focus moves on too.
  useEffect(() => {
    if (focusAfterRating === 0 || advancing) return;
    (cardRef.current ?? summaryRef.current)?.focus();
  }, [focusAfterRating, advancing, waiting]);
  const nextDue = returning[0]?.due ?? 0;
  // While only returning cards remain: a clock for the countdown, and the card once it is due.
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setClock(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [waiting]);
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(
      () => {
        setReturning((list) => list.slice(1));
        setReturned(returning[0].card);
        setShown((n) => n + 1);
      },
      Math.max(0, nextDue - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [waiting, nextDue, returning]);
  // The newest stored form of the session's card, for what the faces show.
  const card = useMemo(
    () => (sessionCard ? (items.find((c) => c.id === sessionCard.id) ?? sessionCard) : undefined),
    [items, sessionCard],
  );
  const cardId = sessionCard?.id;
  // Computed once when a card comes up, at that moment; a rating stores its outcome unchanged.
  const outcomes = useMemo(
    () => (sessionCard ? previewRatings(sessionCard, new Date()) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new card or position recomputes
    [cardId, position, round, shown],
  );

  // Only a card on screen answers to the keys (set again below when there is one).
  keysRef.current = () => {};

  if (session.length === 0 && reviewed === 0) {
    return items.length === 0 ? (
      <EmptyState
        icon={<Layers size={30} />}
        title={t('emptyState.noCards')}
        text={t('emptyState.saveHint')}
        testId="review-empty"
      />
    ) : (
      <EmptyState
        icon={<CircleCheckBig size={30} />}
        tone="success"
        title={t('emptyState.allDone')}
        text={t('emptyState.comeBackTomorrow')}
        testId="review-all-done"
      />
    );
  }

  if (waiting) {
    const seconds = Math.max(1, Math.ceil((nextDue - clock) / 1000));
    return (
      <EmptyState
        focusRef={summaryRef}
        icon={<Hourglass size={30} />}
        title={t('flashcard.waiting', { seconds })}
        text={t('flashcard.waitingHint')}
        testId="review-waiting"
      >
        <button
          type="button"
          className="review-primary-button"
          onClick={() => {
            track('review_session_completed', { count: reviewed });
            setReturning([]);
          }}
        >
          {t('flashcard.endSession')}
        </button>
      </EmptyState>
    );
  }

  if (!sessionCard && reviewed > 0) {
    return (
      <EmptyState
        focusRef={summaryRef}
        icon={<CircleCheckBig size={30} />}
        tone="success"
        title={t('flashcard.sessionComplete')}
        text={t('flashcard.progress', { count: reviewed })}
        testId="review-session-complete"
      >
        <button
          type="button"
          className="review-primary-button"
          onClick={() => {
            setFixed(null);
            setRound((r) => r + 1);
            setPosition(0);
            setReviewed(0);
            setFlipped(false);
            setReturning([]);
            setReturned(null);
          }}
        >
          <RotateCcw size={18} aria-hidden="true" />
          {t('flashcard.reviewAgain')}
        </button>
      </EmptyState>
    );
  }

  const turn = () => {
    if (advancing) return;
    speech.stop();
    setFlipped((f) => !f);
  };

  const rate = (rating: RatingValue, from: Element | null) => {
    if (!card || !outcomes || advancing || !flipped) return;
    const list = fixed ?? session;
    if (!fixed) setFixed(session);
    if (from) pushXpFloat(1, topCentreOf(from));
    void awardXp(1, 'review', card.language_code);
    track('card_reviewed', {
      rating,
      language_code: card.language_code,
      deck_id: card.deck_id,
      card_type: card.card_type,
      state: card.state,
    });
    rateCard(card, rating, outcomes[rating].card).catch((error: unknown) => {
      Logger.error('Failed to update card schedule:', { message: (error as Error).message });
    });
    setFlipped(false);
    speech.stop();
    const count = reviewed + 1;
    setReviewed(count);
    setFocusAfterRating((n) => n + 1);
    const now = new Date();
    const rated = { ...card, ...outcomes[rating].card };
    const later = returnsToday(rated, rating, now)
      ? [...returning, { card: rated, due: Date.parse(rated.due) }].sort((a, b) => a.due - b.due)
      : returning;
    // The next card: a returning one that is due, else the next of the list, else a wait.
    const nextPosition = returned ? position : position + 1;
    const dueNow = later[0] && later[0].due <= now.getTime() ? later[0] : null;
    const upNext = dueNow ? dueNow.card : (list[nextPosition] ?? null);
    if (!upNext && later.length === 0) {
      track('review_session_completed', { count });
      setReturned(null);
      setPosition(nextPosition);
      return;
    }
    setAdvancing(true);
    advanceTimer.current = setTimeout(() => {
      setReturning(dueNow ? later.slice(1) : later);
      setReturned(dueNow ? dueNow.card : null);
      setPosition(nextPosition);
      setShown((n) => n + 1);
      setClock(Date.now());
      setAdvancing(false);
    }, ADVANCE_MS);
  };

  keysRef.current = (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (isOwnedByAnotherControl(event.target, cardRef.current)) return;
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      turn();
      return;
    }
    const rating = RATING_KEYS[event.key];
    if (rating && flipped) {
      event.preventDefault();
      rate(rating, document.querySelector(`[data-rating="${rating}"]`));
    }
  };

  const percent = Math.round((reviewed / total) * 100);
  const front = card ? frontOf(card, display) : null;
  const size = frontFontSize(front?.measured ?? null);
  const readButton = (
    <button
      type="button"
      className="flashcard-speak"
      aria-label={t('cards:actions.readAloud')}
      title={t('cards:actions.readAloud')}
      disabled={speech.playing}
      onClick={(event) => {
        event.stopPropagation();
        if (card) void speech.speak(card.front, card.language_code);
      }}
    >
      {speech.playing ? (
        <LoaderCircle size={20} className="spin" aria-hidden="true" />
      ) : (
        <Volume2 size={20} aria-hidden="true" />
      )}
    </button>
  );

  return (
    // Busy for the moment between a rating and the next card.
    <div className="flashcard-session" data-testid="flashcard-session" aria-busy={advancing}>
      <div className="review-progress">
        <div
          className="review-progress__bar"
          role="progressbar"
          aria-label={t('flashcard.progressName', { current: reviewed, total: session.length })}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <span style={{ width: `${percent}%` }} />
        </div>
        <span className="review-progress__count" data-testid="review-progress">
          {t('flashcard.progressCount', { current: reviewed, total })}
        </span>
      </div>

      <div className="flashcard-stage">
        <div
          ref={cardRef}
          className={`flashcard${flipped ? ' is-flipped' : ''}`}
          data-testid="flashcard"
          data-side={flipped ? 'back' : 'front'}
          role="button"
          tabIndex={0}
          aria-describedby={flipped ? backTextId : undefined}
          aria-keyshortcuts="Space Enter"
          onClick={turn}
        >
          <div className="flashcard__inner">
            {/* The face shown names the card (a button's name is its text): its text and side. */}
            <div className="flashcard__face flashcard__face--front" aria-hidden={flipped}>
              <span className="visually-hidden">{t('flashcard.sideFront')} </span>
              <span className="flashcard__hint">{t('flashcard.tapToFlip')}</span>
              <div className="flashcard__front-text" style={{ fontSize: `${size}px` }}>
                {front?.main}
                {front?.secondary ? (
                  <span
                    className="flashcard__front-secondary"
                    style={{ fontSize: `${size * 0.6}px` }}
                  >
                    {front.secondary}
                  </span>
                ) : null}
              </div>
            </div>
            <div className="flashcard__face flashcard__face--back" aria-hidden={!flipped}>
              <span className="visually-hidden">{t('flashcard.sideBack')} </span>
              <span className="flashcard__hint">
                {cardTypeLabel(card?.card_type || 'vocabulary')}
              </span>
              <div className="flashcard__back-title">
                {[card?.front, card?.translation, card?.pronunciation].filter(Boolean).join(' ')}
              </div>
              <div className="flashcard__back-text reply-markdown" id={backTextId}>
                <CardMarkdown>{card?.back ?? ''}</CardMarkdown>
              </div>
            </div>
          </div>
        </div>
        {/* Beside the card rather than in it: a control inside a button is not reachable. */}
        {readButton}
      </div>

      {flipped && outcomes ? (
        <div className="rating-row" data-testid="rating-row">
          {RATINGS.map((rating) => (
            <button
              key={rating}
              type="button"
              className={`rating-button rating-button--${RATING_LOOK[rating].tone}`}
              data-rating={rating}
              aria-keyshortcuts={String(rating)}
              onClick={(event) => rate(rating, event.currentTarget)}
            >
              <kbd className="rating-button__key" aria-hidden="true">
                {rating}
              </kbd>
              <span className="rating-button__label">{t(`rating.${RATING_LOOK[rating].key}`)}</span>
              <span className="rating-button__interval">
                {intervalText(t, outcomes[rating].intervalParts)}
              </span>
              <span className="visually-hidden"> {t('rating.keyName', { key: rating })}</span>
            </button>
          ))}
        </div>
      ) : (
        <p className="flashcard-tap-hint">
          {t('flashcard.tapHint')}
          <span className="flashcard-key-hint">{t('flashcard.keyHint')}</span>
        </p>
      )}
    </div>
  );
}

/**
 * Showings beyond the list: each card that came back or waits to come back adds one to the
 * session's total, so the progress ends full.
 */
function comebacks(
  reviewed: number,
  listRated: number,
  returning: readonly Returning[],
  returned: CardRecord | null,
): number {
  return Math.max(0, reviewed - listRated) + returning.length + (returned ? 1 : 0);
}
