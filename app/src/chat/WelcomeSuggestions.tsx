import { useEffect, useState, type CSSProperties } from 'react';
import type { LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useChatSender } from './ChatProvider.tsx';
import { parseCourseTopicLine } from './CourseConfigStore.ts';
import { track } from '../core/analytics.ts';
import { useDeferredMotion } from '../core/deferredMotion.ts';
import {
  CourseIcon,
  DictionaryIcon,
  NativeIcon,
  SentenceIcon,
  SpeechIcon,
} from '../content/modeIcons.tsx';
import { extractWelcomeHeading, parseWelcomeSuggestions } from '../content/replyParsers.ts';
import '../content/content.css';

type WelcomeTabId = 'dict' | 'grammar' | 'native' | 'ask' | 'course';

type WelcomeTab = { id: WelcomeTabId; color: string; Icon: LucideIcon };

export const WELCOME_MODE_TABS: readonly WelcomeTab[] = [
  { id: 'dict', color: 'var(--hue-blue)', Icon: DictionaryIcon },
  { id: 'grammar', color: 'var(--hue-purple)', Icon: SentenceIcon },
  { id: 'native', color: 'var(--hue-amber)', Icon: NativeIcon },
  { id: 'ask', color: 'var(--hue-grey)', Icon: SpeechIcon },
  { id: 'course', color: 'var(--hue-green)', Icon: CourseIcon },
];

const TABS_BY_SCREEN: Readonly<Record<'query' | 'course', readonly WelcomeTabId[]>> = {
  query: ['dict', 'grammar', 'native', 'ask'],
  course: ['course'],
};

/** One pass through all shown tabs. */
export const WELCOME_CYCLE_MS = 40_000;
const TICK_MS = 50;
const STEP = 100 / (WELCOME_CYCLE_MS / TICK_MS);

export interface WelcomeSuggestionsProps {
  /** The welcome text. */
  content: string;
  tabMode: 'query' | 'course';
}

export function WelcomeSuggestions({ content, tabMode }: WelcomeSuggestionsProps) {
  const { t } = useTranslation('chat');
  const chat = useChatSender();
  const heading = extractWelcomeHeading(content);
  const lists = parseWelcomeSuggestions(content);
  const tabs = WELCOME_MODE_TABS.filter(
    (tab) => TABS_BY_SCREEN[tabMode].includes(tab.id) && (lists[tab.id]?.length ?? 0) > 0,
  );
  const n = tabs.length;
  const [progress, setProgress] = useState(0);
  const motionLibrary = useDeferredMotion();

  useEffect(() => {
    if (n < 2) return;
    const clock = setInterval(() => {
      setProgress((p) => (p + STEP >= 100 ? 0 : p + STEP));
    }, TICK_MS);
    return () => clearInterval(clock);
  }, [n]);

  if (n === 0) return null;
  const share = 100 / n;
  const active = tabs[Math.min(Math.floor(progress / share), n - 1)];
  const lines = lists[active.id] ?? [];

  const choose = (line: string) => {
    if (chat.sending) return;
    track('welcome_suggestion_clicked', { mode: active.id });
    chat.markWelcomeUsedAndPrefetch();
    if (active.id === 'dict') void chat.lookupDictionary(line);
    else if (active.id === 'grammar') void chat.lookupGrammar(line);
    else if (active.id === 'native') void chat.lookupNative(line);
    else if (active.id === 'course') {
      const { topic, override } = parseCourseTopicLine(line);
      void chat.startCourseWithConfig(topic, override ?? undefined);
    } else void chat.sendMessage(line);
  };

  const subtitle = (
    <p className="welcome-suggestions__subtitle">{t(`input.mode.${active.id}.subtitle`)}</p>
  );
  const chipLabel = (line: string) => {
    const course = active.id === 'course' ? parseCourseTopicLine(line) : null;
    return (
      <>
        {course ? course.topic : line}
        {course?.label && <span className="welcome-suggestions__tag">{course.label}</span>}
      </>
    );
  };

  return (
    <section
      className="welcome-suggestions"
      data-testid="welcome-suggestions"
      style={{ '--mode-color': active.color } as CSSProperties}
    >
      {heading && (
        <h2 className="welcome-suggestions__heading">
          {heading.emoji && (
            <span className="welcome-suggestions__emoji" aria-hidden="true">
              {heading.emoji}
            </span>
          )}
          {heading.text}
        </h2>
      )}
      {n >= 2 && (
        <>
          <div className="welcome-suggestions__tabs" role="tablist">
            {tabs.map((tab, i) => (
              <button
                key={tab.id}
                type="button"
                role="tab"
                aria-selected={tab.id === active.id}
                className="welcome-suggestions__tab"
                style={{ '--tab-color': tab.color } as CSSProperties}
                onClick={() => setProgress(i * share)}
              >
                <tab.Icon size={15} strokeWidth={2.25} aria-hidden="true" />
                <span className="welcome-suggestions__tab-label">
                  {t(`input.mode.${tab.id}.label`)}
                </span>
              </button>
            ))}
          </div>
          <div className="welcome-suggestions__progress" aria-hidden="true">
            <div className="welcome-suggestions__bar" style={{ width: `${progress}%` }} />
          </div>
        </>
      )}
      {motionLibrary ? (
        <motionLibrary.MotionConfig reducedMotion="user">
          <motionLibrary.AnimatePresence mode="wait" initial={false}>
            <motionLibrary.motion.div
              key={active.id}
              className="welcome-suggestions__panel"
              initial={{ opacity: 0, y: 10 }}
              animate={{ opacity: 1, y: 0 }}
              exit={{ opacity: 0, y: -10 }}
              transition={{ duration: 0.2 }}
            >
              {subtitle}
              <div className="welcome-suggestions__chips">
                {lines.map((line, i) => (
                  <motionLibrary.motion.button
                    key={`${i}:${line}`}
                    type="button"
                    className="suggestion-chip welcome-suggestions__chip"
                    disabled={chat.sending}
                    initial={{ opacity: 0, scale: 0.9 }}
                    animate={{ opacity: 1, scale: 1 }}
                    transition={{ duration: 0.2, delay: i * 0.03 }}
                    onClick={() => choose(line)}
                  >
                    {chipLabel(line)}
                  </motionLibrary.motion.button>
                ))}
              </div>
            </motionLibrary.motion.div>
          </motionLibrary.AnimatePresence>
        </motionLibrary.MotionConfig>
      ) : (
        // Until the animation library is in: the panel as the first one is drawn, still.
        <div key={active.id} className="welcome-suggestions__panel">
          {subtitle}
          <div className="welcome-suggestions__chips">
            {lines.map((line, i) => (
              <button
                key={`${i}:${line}`}
                type="button"
                className="suggestion-chip welcome-suggestions__chip"
                disabled={chat.sending}
                onClick={() => choose(line)}
              >
                {chipLabel(line)}
              </button>
            ))}
          </div>
        </div>
      )}
    </section>
  );
}
