import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Compass, Layers, LogOut, ScanText } from 'lucide-react';
import { authStore } from './AuthStore.ts';
import { useStore } from './ObservableStore.ts';
import { signOut } from './accounts.ts';
import type { TabChange } from './tabs.ts';
import './shell.css';

/*
 * Stand-ins for the tab screens that arrive with their own features. Each keeps the real screen's
 * name and inputs so the shell does not change when the real one replaces it.
 */

type TabScreenProps = { onTabChange?: TabChange };

function ComingScreen({
  testId,
  icon,
  title,
  children,
}: {
  testId: string;
  icon: ReactNode;
  title: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="coming-screen" data-testid={testId}>
      <div className="coming-card">
        <div className="coming-icon" aria-hidden>
          {icon}
        </div>
        <h1 className="coming-title">{title}</h1>
        {children}
      </div>
    </section>
  );
}

export function DiscoveryPlaceholder(_props: TabScreenProps) {
  const { t } = useTranslation('discovery');
  return (
    <ComingScreen testId="discovery-placeholder" icon={<Compass size={30} />} title={t('title')}>
      <p className="coming-text">{t('empty')}</p>
    </ComingScreen>
  );
}

export function ReviewPlaceholder() {
  const { t } = useTranslation(['review', 'navigation']);
  return (
    <ComingScreen
      testId="review-placeholder"
      icon={<Layers size={30} />}
      title={t('navigation:review')}
    >
      <p className="coming-text coming-text-strong">{t('emptyState.noCards')}</p>
      <p className="coming-text">{t('emptyState.saveHint')}</p>
    </ComingScreen>
  );
}

export function ProofreadPlaceholder() {
  const { t } = useTranslation('proofread');
  return (
    <ComingScreen testId="proofread-placeholder" icon={<ScanText size={30} />} title={t('title')}>
      <p className="coming-text">{t('subtitle')}</p>
    </ComingScreen>
  );
}

export function ProfilePlaceholder(_props: TabScreenProps) {
  const { t } = useTranslation('profile');
  const user = useStore(authStore, (s) => s.user);
  const initial = (user?.username || user?.email || '?').slice(0, 1).toUpperCase();
  return (
    <section className="coming-screen" data-testid="profile-placeholder">
      <div className="coming-card profile-card">
        <div className="profile-avatar" aria-hidden>
          {initial}
        </div>
        <h1 className="coming-title">{user?.username}</h1>
        <p className="coming-text">{user?.email}</p>
        <button
          type="button"
          className="button button-secondary profile-logout"
          onClick={() => void signOut()}
        >
          <LogOut size={18} aria-hidden />
          {t('logout')}
        </button>
      </div>
    </section>
  );
}
