import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CloudOff, X } from 'lucide-react';
import { useStore } from './ObservableStore.ts';
import { connectivityStore } from './connectivity.ts';
import { onChangeSettled, outboxStore, type ChangeKind } from './outbox.ts';
import './offline.css';

/** ms a dropped-change notice stays unless dismissed. */
const REFUSED_NOTICE_MS = 8_000;

type Refused = { id: string; kind: ChangeKind };

/**
 * The line that says the screens show the device's copy (offline, or the backend out of reach)
 * and how many changes wait to be sent, and the notices of changes the backend refused.
 */
export function OfflineNotice() {
  const { t } = useTranslation('offline');
  const state = useStore(connectivityStore, (s) =>
    !s.online ? 'offline' : !s.reachable ? 'unreachable' : null,
  );
  const pending = useStore(outboxStore, (s) => s.pending);
  const [refused, setRefused] = useState<Refused[]>([]);

  useEffect(
    () =>
      onChangeSettled((entry, outcome) => {
        if (outcome.status !== 'refused') return;
        const notice = { id: entry.changeId, kind: entry.kind as ChangeKind };
        setRefused((list) => [...list, notice]);
        setTimeout(
          () => setRefused((list) => list.filter((n) => n.id !== notice.id)),
          REFUSED_NOTICE_MS,
        );
      }),
    [],
  );

  if (!state && refused.length === 0) return null;
  return (
    <div className="offline-notices">
      {state ? (
        <div className="offline-notice" role="status" data-testid="offline-notice">
          <CloudOff size={16} aria-hidden="true" />
          <span>
            {t(`notice.${state}`)}
            {pending > 0 ? ` ${t('notice.waiting', { count: pending })}` : ''}
          </span>
        </div>
      ) : null}
      {refused.map((notice) => (
        <div
          key={notice.id}
          className="offline-notice offline-notice-refused"
          role="alert"
          data-testid="refused-notice"
        >
          <span>
            {t('refused.title')}: {t(`refused.${notice.kind}`)}
          </span>
          <button
            type="button"
            className="offline-notice-close"
            aria-label={t('refused.dismiss')}
            onClick={() => setRefused((list) => list.filter((n) => n.id !== notice.id))}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
}
