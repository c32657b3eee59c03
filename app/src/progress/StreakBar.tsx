import { useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { useUiLanguage } from '../i18n/i18n.ts';

export type StreakDay = { date: string; xp: number };

export type StreakBarProps = {
  streak: number;
  /** The last seven days, oldest first. */
  days: readonly StreakDay[];
  /** Today's day key (YYYY-MM-DD, local calendar date). */
  today: string;
};

/** Delay between the appearance of two neighbouring dots (s). */
const DOT_STAGGER_S = 0.05;

export type DotIntensity = 0 | 1 | 2;

/** 0 for a day without XP, 2 for today with XP, 1 for another day with XP. */
export function dotIntensity(day: StreakDay, today: string): DotIntensity {
  if (!(day.xp > 0)) return 0;
  return day.date === today ? 2 : 1;
}

/** A day key read as a local calendar date; null when it is not of the form YYYY-MM-DD. */
function localDate(key: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The weekday's one-letter form in `language` ("M" in English, "一" in Chinese, "П" in Russian). */
export function weekdayLetter(key: string, language: string): string {
  const date = localDate(key);
  return date ? new Intl.DateTimeFormat(language, { weekday: 'narrow' }).format(date) : '';
}

/** The month's short name and the day of the month in `language` ("Jan 5", "1月5日", "5 янв."). */
export function shortDate(key: string, language: string): string {
  const date = localDate(key);
  return date
    ? new Intl.DateTimeFormat(language, { month: 'short', day: 'numeric' }).format(date)
    : key;
}

export function StreakBar({ streak, days, today }: StreakBarProps) {
  const { t } = useTranslation('profile');
  const language = useUiLanguage();
  const [hovered, setHovered] = useState<number | null>(null);
  return (
    <section className="streak-bar" data-testid="streak-bar">
      <p className="streak-bar-label">{t('streak.label', { count: streak })}</p>
      <ol className="streak-bar-days">
        {days.map((day, index) => {
          const intensity = dotIntensity(day, today);
          return (
            <li key={day.date} className="streak-bar-day" data-date={day.date}>
              <span
                onPointerEnter={() => setHovered(index)}
                onPointerLeave={() => setHovered((h) => (h === index ? null : h))}
                className="streak-bar-dot"
                data-intensity={intensity}
                style={{ animationDelay: `${index * DOT_STAGGER_S}s` } as CSSProperties}
                aria-label={`${shortDate(day.date, language)}: ${t('stats.xpAmount', { count: day.xp })}`}
                role="img"
              />
              <span className="streak-bar-weekday" aria-hidden>
                {weekdayLetter(day.date, language)}
              </span>
              {hovered === index ? (
                <span className="streak-bar-tooltip" role="tooltip">
                  <span className="streak-bar-tooltip-date">{shortDate(day.date, language)}</span>
                  <span className="streak-bar-tooltip-xp">
                    {t('stats.xpAmount', { count: day.xp })}
                  </span>
                </span>
              ) : null}
            </li>
          );
        })}
      </ol>
    </section>
  );
}
