import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Compass, ScanText, Sparkles } from 'lucide-react';
import type { TabChange } from './tabs.ts';
import './shell.css';

/*
 * Stand-ins for the tab screens that arrive with their own features. Each keeps the real screen's
 * name and inputs so the shell does not change when the real one replaces it, and says plainly
 * what the screen will hold.
 */

type TabScreenProps = { onTabChange?: TabChange };

function ComingSoonBadge() {
  const { t } = useTranslation();
  return (
    <span className="coming-badge">
      <Sparkles size={14} aria-hidden />
      {t('comingSoon.badge')}
    </span>
  );
}

function ComingScreen({
  testId,
  icon,
  title,
  subtitle,
  text,
}: {
  testId: string;
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  text: ReactNode;
}) {
  return (
    <section className="coming-screen" data-testid={testId}>
      <div className="coming-card">
        <div className="coming-icon" aria-hidden>
          {icon}
        </div>
        <h1 className="coming-title">{title}</h1>
        {subtitle ? <p className="coming-subtitle">{subtitle}</p> : null}
        <ComingSoonBadge />
        <p className="coming-text">{text}</p>
      </div>
    </section>
  );
}

export function DiscoveryPlaceholder(_props: TabScreenProps) {
  const { t } = useTranslation(['discovery', 'common']);
  return (
    <ComingScreen
      testId="discovery-placeholder"
      icon={<Compass size={30} />}
      title={t('title')}
      text={t('common:comingSoon.discovery')}
    />
  );
}

export function ProofreadPlaceholder() {
  const { t } = useTranslation(['proofread', 'common']);
  return (
    <ComingScreen
      testId="proofread-placeholder"
      icon={<ScanText size={30} />}
      title={t('title')}
      subtitle={t('subtitle')}
      text={t('common:comingSoon.proofread')}
    />
  );
}
