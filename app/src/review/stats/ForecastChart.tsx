import { useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { ChartTooltip } from '../../core/controls/ChartTooltip.tsx';
import { useChartCursor } from '../../core/controls/useChartCursor.ts';
import { useUiLanguage } from '../../i18n/i18n.ts';
import type { ForecastDay } from './forecast.ts';

/* Drawing units: each day is one slot; the drawing is stretched to the width it is given. */
const SLOT = 10;
const BAR = 7;
const HEIGHT = 100;
/** Height of the stub that marks a day without cards, so every day has something to point at. */
const STUB = 2;
/** Days under which the axis names the date. */
const AXIS_DAYS = [0, 10, 20, 29];

/** Where an arrow key leads from a day. */
function forecastStep(index: number, key: string, count: number): number | null {
  if (key === 'ArrowLeft' || key === 'ArrowDown') return index - 1;
  if (key === 'ArrowRight' || key === 'ArrowUp') return index + 1;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/** One bar per local day from today on, as tall as the cards due that day. */
export function ForecastChart({ days }: { days: readonly ForecastDay[] }) {
  const { t } = useTranslation('review');
  const language = useUiLanguage();
  const formats = useMemo(
    () => ({
      full: new Intl.DateTimeFormat(language, { weekday: 'long', month: 'long', day: 'numeric' }),
      short: new Intl.DateTimeFormat(language, {
        weekday: 'short',
        month: 'short',
        day: 'numeric',
      }),
      axis: new Intl.DateTimeFormat(language, { month: 'short', day: 'numeric' }),
    }),
    [language],
  );
  const count = days.length;
  const { cursor, active, chartRef, handlers } = useChartCursor(count, 0, (index, key) =>
    forecastStep(index, key, count),
  );
  const frameRef = useRef<HTMLDivElement>(null);
  const max = Math.max(1, ...days.map((d) => d.count));
  const total = days.reduce((sum, d) => sum + d.count, 0);
  const shown = active ? days[active.index] : undefined;
  const dayName = (index: number) =>
    index === 0 ? t('stats.today') : formats.short.format(days[index].day);

  return (
    <div className="forecast" data-testid="due-forecast">
      <div className="forecast__frame" ref={frameRef}>
        <span className="forecast__max" aria-hidden="true">
          {max}
        </span>
        <svg
          ref={chartRef}
          className="forecast__chart"
          viewBox={`0 0 ${count * SLOT} ${HEIGHT}`}
          preserveAspectRatio="none"
          role="group"
          aria-label={t('stats.forecastSummary', { count: total })}
          {...handlers}
        >
          <line
            className="forecast__grid"
            x1={0}
            x2={count * SLOT}
            y1={0.5}
            y2={0.5}
            vectorEffect="non-scaling-stroke"
          />
          {days.map((day, index) => {
            const height = day.count === 0 ? STUB : (day.count / max) * HEIGHT;
            return (
              <g
                key={day.day.getTime()}
                data-index={index}
                data-count={day.count}
                className={`forecast__day${index === 0 ? ' is-today' : ''}${active?.index === index ? ' is-active' : ''}`}
                role="img"
                tabIndex={index === cursor ? 0 : -1}
                aria-label={t('stats.dayLabel', {
                  date: index === 0 ? t('stats.today') : formats.full.format(day.day),
                  count: day.count,
                })}
              >
                <rect
                  className="forecast__hit"
                  x={index * SLOT}
                  y={0}
                  width={SLOT}
                  height={HEIGHT}
                />
                <rect
                  className={`forecast__bar${day.count === 0 ? ' is-empty' : ''}`}
                  x={index * SLOT + (SLOT - BAR) / 2}
                  y={HEIGHT - height}
                  width={BAR}
                  height={height}
                />
              </g>
            );
          })}
        </svg>
        <ChartTooltip
          frameRef={frameRef}
          chartRef={chartRef}
          index={active?.index ?? null}
          testId="due-forecast-tooltip"
        >
          {shown && active ? (
            <>
              <span>{dayName(active.index)}</span>
              <span className="chart-tooltip__detail">
                {t('cardsCount', { count: shown.count })}
              </span>
            </>
          ) : null}
        </ChartTooltip>
      </div>
      <div className="forecast__axis" aria-hidden="true">
        {AXIS_DAYS.filter((index) => index < count).map((index) => (
          <span
            key={index}
            // The first and the last name keep to the chart's edges; the others centre on their day.
            style={
              index === 0
                ? { left: 0 }
                : index === count - 1
                  ? { right: 0 }
                  : { left: `${((index + 0.5) / count) * 100}%`, transform: 'translateX(-50%)' }
            }
          >
            {index === 0 ? t('stats.today') : formats.axis.format(days[index].day)}
          </span>
        ))}
      </div>
    </div>
  );
}
