import { useTranslation } from 'react-i18next';
import { motion } from 'motion/react';
import { Compass, Layers, MessageSquareText, UserRound, type LucideIcon } from 'lucide-react';
import { CourseIcon } from '../content/modeIcons.tsx';
import { useChatEngine } from '../chat/ChatProvider.tsx';
import type { TabChange, TabId } from './tabs.ts';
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
                {active ? (
                  // One indicator, handed from tab to tab; it appears without animation at first.
                  <motion.span
                    className="tab-bar-indicator"
                    layoutId="tab-bar-indicator"
                    transition={INDICATOR_SPRING}
                    aria-hidden
                  />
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
    </nav>
  );
}
