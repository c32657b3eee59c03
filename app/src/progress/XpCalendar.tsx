import { memo, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { ChartTooltip } from '../core/controls/ChartTooltip.tsx';
import { useChartCursor } from '../core/controls/useChartCursor.ts';
import { useUiLanguage } from '../i18n/i18n.ts';
import type { XpDay } from './XpStore.ts';
import {
  WEEK_START,
  calendarLayout,
  calendarStep,
  localDateOf,
  type CalendarCell,
  type XpLevel,
} from './xpCalendarLayout.ts';

export type XpCalendarProps = {
  /** Day sums by local day key; days missing from the list count as 0. */
  days: readonly XpDay[];
};

/* Drawing units: one day square and its gap make one step; CSS sets the step's size in px. */
const STEP = 10;
const CELL = 8;
const LEVELS: readonly XpLevel[] = [0, 1, 2, 3, 4];
/** Days whose weekday gets a row label: Monday, Wednesday, Friday. */
const LABELLED_WEEKDAYS = new Set([1, 3, 5]);
/** A Sunday, to name weekdays by (0 Sunday ... 6 Saturday from here). */
const A_SUNDAY = new Date(2023, 0, 1);

/** Stand-ins for a day label's values, characters no text of the catalogue holds. */
const DATE_MARK = '\u0001';
const XP_MARK = '\u0002';

/** Written-out dates by language and day key, kept while the app runs: the screen is rebuilt on every visit. */
const FULL_DATES = new Map<string, string>();

function fullDate(language: string, format: Intl.DateTimeFormat, key: string): string {
  const id = `${language}|${key}`;
  let text = FULL_DATES.get(id);
  if (text === undefined) {
    text = format.format(localDateOf(key));
    FULL_DATES.set(id, text);
  }
  return text;
}

/**
 * The last year's XP, one square per local day in week columns, coloured by the day's share of
 * the best day; today is outlined. A day's date and XP show on hover, focus or tap; the arrow
 * keys move a week sideways and a day up or down. On narrow screens it scrolls, today in view.
 */
export function XpCalendar({ days }: XpCalendarProps) {
  const { t } = useTranslation('profile');
  const language = useUiLanguage();
  const weekStart = WEEK_START[language];
  const layout = useMemo(() => calendarLayout(days, new Date(), weekStart), [days, weekStart]);
  const formats = useMemo(
    () => ({
      full: new Intl.DateTimeFormat(language, {
        weekday: 'long',
        year: 'numeric',
        month: 'long',
        day: 'numeric',
      }),
      short: new Intl.DateTimeFormat(language, { year: 'numeric', month: 'short', day: 'numeric' }),
      month: new Intl.DateTimeFormat(language, { month: 'short' }),
      weekday: new Intl.DateTimeFormat(language, { weekday: 'short' }),
    }),
    [language],
  );
  const count = layout.cells.length;
  const { cursor, active, chartRef, handlers } = useChartCursor(count, count - 1, (index, key) =>
    calendarStep(index, key, count),
  );
  const frameRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller) scroller.scrollLeft = scroller.scrollWidth;
  }, []);

  const summary = t('calendar.summary', {
    count: layout.activeDays,
    xp: layout.totalXp,
    best: layout.bestXp,
  });
  const shown = active ? layout.cells[active.index] : undefined;
  // Made once per year and language: a hover only moves the marker. The text is looked up once
  // with markers for its two values, which 365 lookups would cost several times over.
  const labels = useMemo(() => {
    const pattern = t('calendar.dayLabel', { date: DATE_MARK, xp: XP_MARK });
    return layout.cells.map((cell) =>
      pattern
        .replace(DATE_MARK, () => fullDate(language, formats.full, cell.date))
        .replace(XP_MARK, () => String(cell.xp)),
    );
  }, [layout, formats, language, t]);
  const rows = Array.from({ length: 7 }, (_, row) => (weekStart + row) % 7);

  return (
    <section
      className="xp-calendar"
      data-testid="xp-calendar"
      aria-labelledby="xp-calendar-title"
      style={{ '--weeks': layout.weeks } as CSSProperties}
    >
      <div className="xp-calendar__head">
        <h2 className="xp-calendar__title" id="xp-calendar-title">
          {t('calendar.title')}
        </h2>
        <p className="xp-calendar__total" data-testid="xp-calendar-total">
          {t('calendar.total', { count: layout.activeDays, xp: layout.totalXp })}
        </p>
      </div>
      <div className="xp-calendar__frame" ref={frameRef}>
        <ol className="xp-calendar__weekdays" aria-hidden="true">
          {rows.map((weekday) => (
            <li key={weekday}>
              {LABELLED_WEEKDAYS.has(weekday)
                ? formats.weekday.format(
                    new Date(A_SUNDAY.getFullYear(), A_SUNDAY.getMonth(), weekday + 1),
                  )
                : ''}
            </li>
          ))}
        </ol>
        <div className="xp-calendar__scroll" ref={scrollRef} data-testid="xp-calendar-scroll">
          <div className="xp-calendar__months" aria-hidden="true">
            {layout.months.map((month) => (
              <span key={month.date} style={{ '--week': month.week } as CSSProperties}>
                {formats.month.format(localDateOf(month.date))}
              </span>
            ))}
          </div>
          <svg
            ref={chartRef}
            className="xp-calendar__chart"
            viewBox={`0 0 ${layout.weeks * STEP - (STEP - CELL)} ${7 * STEP - (STEP - CELL)}`}
            role="group"
            aria-label={summary}
            {...handlers}
          >
            <CalendarDays cells={layout.cells} labels={labels} cursor={cursor} />
            {shown && active ? (
              <rect
                className="xp-calendar__marker"
                x={shown.week * STEP - 0.5}
                y={shown.row * STEP - 0.5}
                width={CELL + 1}
                height={CELL + 1}
                rx={2}
              />
            ) : null}
          </svg>
        </div>
        <ChartTooltip
          frameRef={frameRef}
          chartRef={chartRef}
          index={active?.index ?? null}
          testId="xp-calendar-tooltip"
        >
          {shown ? (
            <>
              <span>{formats.short.format(localDateOf(shown.date))}</span>
              <span className="chart-tooltip__detail">{t('calendar.xp', { xp: shown.xp })}</span>
            </>
          ) : null}
        </ChartTooltip>
      </div>
      <div className="xp-calendar__legend" aria-hidden="true">
        <span>{t('calendar.less')}</span>
        {LEVELS.map((level) => (
          <span key={level} className="xp-calendar__swatch" data-level={level} />
        ))}
        <span>{t('calendar.more')}</span>
      </div>
    </section>
  );
}

/** The day squares; drawn again only when the days, their labels or the tab stop change. */
const CalendarDays = memo(function CalendarDays({
  cells,
  labels,
  cursor,
}: {
  cells: readonly CalendarCell[];
  labels: readonly string[];
  cursor: number;
}) {
  const last = cells.length - 1;
  return cells.map((cell, index) => (
    <rect
      key={cell.date}
      data-index={index}
      data-date={cell.date}
      data-level={cell.level}
      className={`xp-calendar__day${index === last ? ' is-today' : ''}`}
      x={cell.week * STEP}
      y={cell.row * STEP}
      width={CELL}
      height={CELL}
      rx={1.5}
      role="img"
      tabIndex={index === cursor ? 0 : -1}
      aria-label={labels[index]}
      aria-current={index === last ? 'date' : undefined}
    />
  ));
});
