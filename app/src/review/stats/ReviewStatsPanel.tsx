import { useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from '../../core/ObservableStore.ts';
import { useUiLanguage } from '../../i18n/i18n.ts';
import { languageStore } from '../../progress/LanguageStore.ts';
import { cardStore } from '../CardStore.ts';
import { ForecastChart } from './ForecastChart.tsx';
import { fetchRecentReviews, reviewLogStore } from './ReviewLogStore.ts';
import { dueForecast } from './forecast.ts';
import { retentionOf } from './retention.ts';
import './stats.css';

/**
 * Above the list of all cards: how many of the selected language's cards fall due on each of the
 * next 30 days, and the share of the last 30 days' ratings that were not Again.
 */
export function ReviewStatsPanel() {
  const { t } = useTranslation('review');
  const language = useUiLanguage();
  const selectedCode = useStore(languageStore, (s) => s.selectedCode);
  const cards = useStore(cardStore, (s) => s.items);
  const reviews = useStore(reviewLogStore, (s) => s.items);

  useEffect(() => {
    void fetchRecentReviews(selectedCode);
  }, [selectedCode]);

  const forecast = useMemo(() => dueForecast(cards), [cards]);
  const retention = useMemo(() => retentionOf(reviews), [reviews]);
  const due = forecast.reduce((sum, day) => sum + day.count, 0);
  if (cards.length === 0) return null;

  const percent = retention.share === null ? null : Math.round(retention.share * 100);
  const percentText =
    percent === null
      ? '–'
      : new Intl.NumberFormat(language, { style: 'percent' }).format(percent / 100);
  return (
    <section className="review-stats" data-testid="review-stats" aria-label={t('stats.title')}>
      <div className="review-stats__forecast">
        <div className="review-stats__head">
          <h3 className="review-stats__title">{t('stats.forecastTitle')}</h3>
          <span className="review-stats__figure" data-testid="due-forecast-total">
            {t('cardsCount', { count: due })}
          </span>
        </div>
        <ForecastChart days={forecast} />
      </div>
      <div className="review-stats__retention" data-testid="retention">
        <span className="review-stats__percent" data-testid="retention-percent">
          {percentText}
        </span>
        <div className="review-stats__retention-text">
          <h3 className="review-stats__title">{t('stats.retentionTitle')}</h3>
          <p className="review-stats__detail">
            {retention.ratings === 0
              ? t('stats.retentionNone')
              : t('stats.retentionDetail', {
                  count: retention.ratings,
                  recalled: retention.recalled,
                })}
          </p>
          {percent === null ? null : (
            <span className="review-stats__meter" aria-hidden="true">
              <span style={{ width: `${percent}%` }} />
            </span>
          )}
        </div>
      </div>
    </section>
  );
}
