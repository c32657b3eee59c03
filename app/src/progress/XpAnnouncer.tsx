import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from '../core/ObservableStore.ts';
import { xpStore } from './XpStore.ts';

/**
 * Says each XP award, and each change of the streak after the first load, to screen readers:
 * the floats that show them on screen are not read. Each says its text in an element of its own
 * (keyed), so two equal awards in a row are both heard.
 */
export function XpAnnouncer() {
  const { t } = useTranslation('navigation');
  const award = useStore(xpStore, (s) => s.lastAward);
  const [streakChange, setStreakChange] = useState<{ serial: number; count: number } | null>(null);

  useEffect(() => {
    // The streak of the first finished load is where changes are counted from.
    let known: number | null = null;
    let loadSeen = xpStore.get('loading');
    let serial = 0;
    return xpStore.onChange((state) => {
      if (state.loading) {
        loadSeen = true;
        return;
      }
      if (!loadSeen) return;
      if (known === null) known = state.streak;
      else if (state.streak !== known) {
        known = state.streak;
        serial += 1;
        setStreakChange({ serial, count: state.streak });
      }
    });
  }, []);

  return (
    <div className="visually-hidden" role="status" data-testid="xp-status">
      {award ? (
        <span key={`xp-${award.serial}`}>{t('xpAwarded', { amount: award.amount })} </span>
      ) : null}
      {streakChange ? (
        <span key={`streak-${streakChange.serial}`}>
          {t('streak', { count: streakChange.count })}
        </span>
      ) : null}
    </div>
  );
}
