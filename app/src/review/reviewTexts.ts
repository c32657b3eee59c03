import type { TFunction } from 'i18next';
import { CARD_STATE, isDue, type IntervalUnit } from './scheduler.ts';
import type { CardRecord } from './CardStore.ts';
import { DAY_MS, startOfLocalDay } from '../core/localDays.ts';

const MINUTE_MS = 60_000;

/**
 * "Due now"; for a card due later today the minutes (or, from an hour on, the hours) until it is
 * due; otherwise the local calendar days until its day, counted as the forecast counts them.
 */
export function dueText(t: TFunction<'review'>, card: Pick<CardRecord, 'due'>, now: Date): string {
  if (isDue(card, now)) return t('due.now');
  const due = new Date(card.due);
  if (Number.isNaN(due.getTime())) return t('due.now');
  // Rounded: a day across a daylight-saving change lasts 23 or 25 hours.
  const days = Math.round(
    (startOfLocalDay(due).getTime() - startOfLocalDay(now).getTime()) / DAY_MS,
  );
  if (days <= 0) {
    const minutes = Math.ceil((due.getTime() - now.getTime()) / MINUTE_MS);
    if (minutes < 60) return t('due.minutes', { count: minutes });
    return t('due.hours', { count: Math.floor(minutes / 60) });
  }
  if (days === 1) return t('due.oneDay');
  return t('due.days', { count: days });
}

/** A rating's interval in the interface language ("10m", "10 分钟", "10 мин"). */
export function intervalText(
  t: TFunction<'review'>,
  { unit, count }: { unit: IntervalUnit; count: number },
): string {
  return t(`interval.${unit}`, { count });
}

export function stateText(t: TFunction<'review'>, state: number): string {
  switch (state) {
    case CARD_STATE.Learning:
      return t('state.learning');
    case CARD_STATE.Review:
      return t('state.review');
    case CARD_STATE.Relearning:
      return t('state.relearning');
    default:
      return t('state.new');
  }
}

/** Type size of the front in px: 48 for short texts, 0.6 px smaller per character, at least 24. */
export function frontFontSize(measured: string | null): number {
  if (measured === null) return 42;
  return Math.max(24, Math.min(48, 48 - 0.6 * measured.length));
}

export type FrontDisplay = 'original' | 'translation' | 'both';

/** What the front shows for a display setting, and the text whose length sets its size. */
export function frontOf(
  card: Pick<CardRecord, 'front' | 'translation'>,
  display: string,
): { main: string; secondary: string | null; measured: string } {
  if (display === 'translation') {
    const text = card.translation || card.front;
    return { main: text, secondary: null, measured: text };
  }
  if (display === 'both') {
    const translation = card.translation || null;
    return { main: card.front, secondary: translation, measured: card.front + (translation ?? '') };
  }
  return { main: card.front, secondary: null, measured: card.front };
}
