import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { ArrowRight, Lock, RotateCcw } from 'lucide-react';
import { useStore } from '../core/ObservableStore.ts';
import { pushXpFloat, topCentreOf } from '../content/xpFloats.ts';
import { awardXp } from '../progress/XpStore.ts';
import { cardStore, type CardRecord } from './CardStore.ts';
import { sayAloud } from './useSpeech.ts';

export const PAIRS_TO_UNLOCK = 5;
export const PAIRS_PER_ROUND = 4;
/** How long a wrong pair flashes, during which presses are ignored (ms). */
export const WRONG_FLASH_MS = 600;

const PRACTICE_TYPES = new Set(['term', 'vocabulary', 'phrase']);

export function isPracticeCard(card: Pick<CardRecord, 'card_type' | 'translation'>): boolean {
  return (
    PRACTICE_TYPES.has((card.card_type ?? '').toLowerCase()) &&
    (card.translation ?? '').trim() !== ''
  );
}

/** A uniform shuffle of a copy: from the last element down, each swapped with one at or before it. */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

interface Round {
  cards: CardRecord[];
  /** Card ids in the right column's order; each stands for its card's translation. */
  translations: string[];
}

function drawRound(eligible: readonly CardRecord[]): Round {
  const cards = shuffled(eligible).slice(0, PAIRS_PER_ROUND);
  return { cards, translations: shuffled(cards.map((c) => c.id)) };
}

export function MatchPairsPractice() {
  const { t } = useTranslation('review');
  const items = useStore(cardStore, (s) => s.items);
  const eligible = useMemo(() => items.filter(isPracticeCard), [items]);
  const unlocked = eligible.length >= PAIRS_TO_UNLOCK;
  const [round, setRound] = useState<Round | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [matched, setMatched] = useState<ReadonlySet<string>>(new Set());
  const [wrong, setWrong] = useState<{ word: string; translation: string } | null>(null);
  const continueRef = useRef<HTMLButtonElement>(null);
  const wordsRef = useRef<HTMLDivElement>(null);
  /** What the last pair was, in words as well as in colour. */
  const [result, setResult] = useState('');
  /** Grows with every match: the focus then moves on from the buttons the match disabled. */
  const [matchCount, setMatchCount] = useState(0);
  const wrongTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(wrongTimer.current), []);

  const startRound = () => {
    clearTimeout(wrongTimer.current);
    setRound(drawRound(eligible));
    setSelected(null);
    setMatched(new Set());
    setWrong(null);
    setResult('');
  };

  useEffect(() => {
    if (unlocked && round === null) startRound();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a round starts by itself only when none exists
  }, [unlocked, round]);

  const complete = round !== null && matched.size === round.cards.length;

  useEffect(() => {
    if (matchCount === 0) return;
    const nextWord = wordsRef.current?.querySelector<HTMLElement>('button:not(:disabled)');
    (nextWord ?? continueRef.current)?.focus();
  }, [matchCount]);

  if (!unlocked) {
    return (
      <div className="review-empty practice-locked" data-testid="practice-locked">
        <div className="review-empty__icon" aria-hidden="true">
          <Lock size={30} />
        </div>
        <h2 className="review-empty__title">{t('practice.unlock')}</h2>
        <p className="review-empty__text">{t('practice.saveMore')}</p>
        <div
          className="practice-locked__bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={PAIRS_TO_UNLOCK}
          aria-labelledby="practice-count"
          aria-valuenow={eligible.length}
        >
          <span style={{ width: `${(eligible.length / PAIRS_TO_UNLOCK) * 100}%` }} />
        </div>
        <p className="practice-locked__count" data-testid="practice-count" id="practice-count">
          {t('practice.progress', { current: eligible.length, total: PAIRS_TO_UNLOCK })}
        </p>
      </div>
    );
  }

  const nextRound = () => {
    if (complete && round) {
      const anchor = continueRef.current;
      if (anchor) pushXpFloat(1, topCentreOf(anchor));
      void awardXp(1, 'practice', round.cards[0]?.language_code ?? null);
    }
    startRound();
  };

  const pressWord = (card: CardRecord) => {
    if (matched.has(card.id) || wrong) return;
    sayAloud(card.front, card.language_code);
    setSelected(card.id);
  };

  const pressTranslation = (cardId: string) => {
    if (selected === null || matched.has(cardId) || wrong) return;
    const card = round?.cards.find((c) => c.id === selected);
    if (cardId === selected) {
      const nowMatched = new Set([...matched, cardId]);
      setMatched(nowMatched);
      setSelected(null);
      setResult(
        nowMatched.size === round?.cards.length
          ? t('practice.roundDone')
          : t('practice.matched', {
              word: card?.front ?? '',
              translation: card?.translation ?? '',
            }),
      );
      setMatchCount((n) => n + 1);
      return;
    }
    setResult(t('practice.notAPair'));
    setWrong({ word: selected, translation: cardId });
    wrongTimer.current = setTimeout(() => {
      setWrong(null);
      setSelected(null);
    }, WRONG_FLASH_MS);
  };

  const tone = (id: string, side: 'word' | 'translation') => {
    if (matched.has(id)) return ' is-matched';
    if (wrong && wrong[side] === id) return ' is-wrong';
    if (side === 'word' && selected === id) return ' is-selected';
    return '';
  };

  const byId = new Map(round?.cards.map((c) => [c.id, c]));
  return (
    <div className="practice" data-testid="practice">
      <div className="practice__header">
        <h2 className="practice__title">{t('practice.title')}</h2>
        <button
          type="button"
          className="icon-button practice__new-round"
          aria-label={t('practice.newRound')}
          title={t('practice.newRound')}
          data-testid="practice-new-round"
          onClick={(event: MouseEvent) => {
            event.stopPropagation();
            nextRound();
          }}
        >
          <RotateCcw size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="practice__columns">
        <div className="practice__column" data-testid="practice-words" ref={wordsRef}>
          {round?.cards.map((card) => (
            <button
              key={card.id}
              type="button"
              className={`practice__item${tone(card.id, 'word')}`}
              disabled={matched.has(card.id)}
              aria-pressed={selected === card.id}
              onClick={() => pressWord(card)}
            >
              {card.front}
            </button>
          ))}
        </div>
        <div className="practice__column" data-testid="practice-translations">
          {round?.translations.map((id) => (
            <button
              key={id}
              type="button"
              className={`practice__item practice__item--translation${tone(id, 'translation')}`}
              disabled={matched.has(id)}
              onClick={() => pressTranslation(id)}
            >
              {byId.get(id)?.translation}
            </button>
          ))}
        </div>
      </div>
      <p className="practice__result" role="status" data-testid="practice-result">
        {result}
      </p>
      {complete ? (
        <button
          ref={continueRef}
          type="button"
          className="review-primary-button practice__continue"
          onClick={nextRound}
        >
          {t('practice.continue')}
          <ArrowRight size={18} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
