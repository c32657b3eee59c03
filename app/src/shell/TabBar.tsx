import { useTranslation } from 'react-i18next';
import { Compass, Layers, MessageSquareText, UserRound, type LucideIcon } from 'lucide-react';
import { CourseIcon, NativeIcon } from '../content/modeIcons.tsx';
import { xpStore } from '../progress/XpStore.ts';
import { useStore } from '../core/ObservableStore.ts';
import { useChatEngine } from '../chat/ChatProvider.tsx';
import { useDeferredMotion } from '../core/deferredMotion.ts';
import type { TabChange, TabId } from '../core/tabs.ts';
import './shell.css';

type BarTab = { id: Exclude<TabId, 'proofread'>; icon: LucideIcon };

const TABS: readonly BarTab[] = [
  { id: 'query', icon: MessageSquareText },
  { id: 'course', icon: CourseIcon },
  { id: 'discovery', icon: Compass },
  { id: 'review', icon: Layers },
  { id: 'profile', icon: UserRound },
];

const INDICATOR_SPRING = { type: 'spring', stiffness: 500, damping: 30 } as const;

export type TabBarProps = {
  activeTab: TabId;
  onTabChange: TabChange;
};

export function TabBar({ activeTab, onTabChange }: TabBarProps) {
  const { t } = useTranslation('navigation');
  const { startNewChat } = useChatEngine();
  const motionLibrary = useDeferredMotion();

  return (
    <nav className="tab-bar" data-testid="tab-bar" aria-label="Orvane">
      <button
        type="button"
        className="tab-bar-home"
        onClick={() => {
          if (activeTab !== 'query') onTabChange('query');
          startNewChat();
        }}
      >
        <span className="tab-bar-home-leaf" aria-hidden>
          🍃
        </span>
        <span className="tab-bar-home-name">Orvane</span>
      </button>
      <ul className="tab-bar-tabs">
        {TABS.map(({ id, icon: Icon }) => {
          const active = id === activeTab;
          return (
            <li key={id} className="tab-bar-item">
              <button
                type="button"
                className={`tab-bar-tab${active ? ' is-active' : ''}`}
                aria-current={active ? 'page' : undefined}
                data-testid={`tab-${id}`}
                onClick={() => onTabChange(id)}
              >
                {active && motionLibrary ? (
                  // One indicator, handed from tab to tab; it appears without animation at first.
                  <motionLibrary.MotionConfig reducedMotion="user">
                    <motionLibrary.motion.span
                      className="tab-bar-indicator"
                      layoutId="tab-bar-indicator"
                      transition={INDICATOR_SPRING}
                      aria-hidden
                    />
                  </motionLibrary.MotionConfig>
                ) : active ? (
                  <span className="tab-bar-indicator" aria-hidden />
                ) : null}
                <span className="tab-bar-icon">
                  <Icon size={22} strokeWidth={active ? 2.5 : 2} aria-hidden />
                </span>
                <span className="tab-bar-label">{t(id)}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <XpCounter />
    </nav>
  );
}

/** Today's XP, live; shown only in the desktop column. */
function XpCounter() {
  const { t } = useTranslation(['navigation', 'profile']);
  const todayXP = useStore(xpStore, (s) => s.todayXP);
  return (
    <div className="tab-bar-xp" data-testid="xp-counter">
      <span className="tab-bar-xp-icon" aria-hidden>
        <NativeIcon size={18} strokeWidth={2.25} />
      </span>
      <span className="tab-bar-xp-text">
        <span className="tab-bar-xp-value" data-testid="xp-today">
          {t('profile:stats.xpAmount', { count: todayXP })}
        </span>
        <span className="tab-bar-xp-label">{t('today')}</span>
      </span>
    </div>
  );
}
