import { fsrs, State } from 'ts-fsrs';
import { FSRS_PARAMETERS } from '../../../app/src/review/fsrsParameters.ts';
import { toFsrs } from '../../../app/src/review/scheduler.ts';
import type { SavedCard } from './TutorEngine.ts';
import type { SavedCardRow } from './tutorData.ts';

/** How many of a learner's cards one reply hears about. */
export const CARDS_PER_REPLY = 20;
/** How many the database hands over for the exact ranking: a margin for ties and rounding. */
export const CARD_CANDIDATES = 3 * CARDS_PER_REPLY;

const scheduler = fsrs(FSRS_PARAMETERS);

/**
 * The probability of recall at `now`. A card never reviewed counts as 0, and so does a row whose
 * state the curve cannot read (a reviewed state without a review time or a stability).
 */
export function retrievability(row: SavedCardRow, now: Date): number {
  if (row.state === State.New || !row.last_review || !(Number(row.stability) > 0)) return 0;
  const r = scheduler.get_retrievability(toFsrs(row), now, false);
  return Number.isFinite(r) ? r : 0;
}

/**
 * The cards a reply should bring up: those due at `now` first, then those closest to being
 * forgotten; within each group the lowest retrievability first, then the earliest due. Cards
 * without a front are left out.
 */
export function cardsToRecall(
  rows: readonly SavedCardRow[],
  now: Date,
  limit = CARDS_PER_REPLY,
): SavedCard[] {
  const at = now.getTime();
  return rows
    .filter((row) => row.front.trim())
    .map((row) => ({
      row,
      due: row.due.getTime() <= at,
      r: retrievability(row, now),
    }))
    .sort(
      (a, b) =>
        Number(b.due) - Number(a.due) || a.r - b.r || a.row.due.getTime() - b.row.due.getTime(),
    )
    .slice(0, limit)
    .map(({ row, due, r }) => ({
      front: row.front.trim(),
      translation: row.translation?.trim() ?? '',
      pronunciation: row.pronunciation?.trim() ?? '',
      cardType: row.card_type?.trim() ?? '',
      due,
      retrievability: r,
    }));
}
