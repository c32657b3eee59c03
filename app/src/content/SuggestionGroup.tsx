import { memo, type CSSProperties } from 'react';
import type { LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useChatSender } from './replyActions.ts';
import { track } from '../core/analytics.ts';
import { DictionaryIcon, NativeIcon, SentenceIcon, SpeechIcon } from './modeIcons.tsx';
import './content.css';

type SuggestionModeId = 'ask' | 'dict' | 'grammar' | 'native';
type SuggestionMode = {
  labelKey: `suggestions.${SuggestionModeId}`;
  subtitleKey: `input.mode.${SuggestionModeId}.subtitle`;
  color: string;
  Icon: LucideIcon;
};

/** Header of a typed suggestions block: the mode's name and what it does, in the catalogue. */
export const SUGGESTION_MODES: Readonly<Record<SuggestionModeId, SuggestionMode>> = {
  ask: {
    labelKey: 'suggestions.ask',
    subtitleKey: 'input.mode.ask.subtitle',
    color: 'var(--hue-grey)',
    Icon: SpeechIcon,
  },
  dict: {
    labelKey: 'suggestions.dict',
    subtitleKey: 'input.mode.dict.subtitle',
    color: 'var(--hue-blue)',
    Icon: DictionaryIcon,
  },
  grammar: {
    labelKey: 'suggestions.grammar',
    subtitleKey: 'input.mode.grammar.subtitle',
    color: 'var(--hue-purple)',
    Icon: SentenceIcon,
  },
  native: {
    labelKey: 'suggestions.native',
    subtitleKey: 'input.mode.native.subtitle',
    color: 'var(--hue-amber)',
    Icon: NativeIcon,
  },
};

export const COURSE_COMMANDS = [
  { command: '/start', captionKey: 'course.start', color: 'var(--hue-green)' },
  { command: '/continue', captionKey: 'course.continue', color: 'var(--hue-violet)' },
  { command: '/test', captionKey: 'course.test', color: 'var(--hue-blue)' },
] as const;

type CourseCommand = (typeof COURSE_COMMANDS)[number];

export function suggestionModeOf(type: string): SuggestionMode {
  return type === 'dict' || type === 'grammar' || type === 'native'
    ? SUGGESTION_MODES[type]
    : SUGGESTION_MODES.ask;
}

/** Commands shown before the suggestions of a course chat's reply. */
export function courseCommandsFor(
  initialMode: string | null | undefined,
  messageIndex: number | undefined,
): CourseCommand[] {
  if (initialMode !== 'course') return [];
  return messageIndex === 1 ? [COURSE_COMMANDS[0]] : [COURSE_COMMANDS[1], COURSE_COMMANDS[2]];
}

function firstActionOf(text: string): string {
  if (text === '调整课程配置') return 'config';
  if (text === '换个话题重新规划') return 'change_topic';
  return 'other';
}

export interface SuggestionGroupProps {
  suggestions: string[];
  /** The block's type; dict, grammar and native route to their look-ups, anything else is asked. */
  mode?: string;
  showHeader?: boolean;
  initialMode?: string | null;
  messageIndex?: number;
  disabled?: boolean;
}

/** Drawn again only when its inputs or the `sending` flag change, not at every streamed piece. */
export const SuggestionGroup = memo(function SuggestionGroup({
  suggestions,
  mode = 'ask',
  showHeader = false,
  initialMode,
  messageIndex,
  disabled = false,
}: SuggestionGroupProps) {
  const { sending, sendMessage, lookupDictionary, lookupGrammar, lookupNative, followQueryMode } =
    useChatSender();
  const { t } = useTranslation('chat');
  if (suggestions.length === 0) return null;

  const header = suggestionModeOf(mode);
  const commands = courseCommandsFor(initialMode, messageIndex);
  const inactive = sending || disabled;
  const firstCourseReply = initialMode === 'course' && messageIndex === 1;

  const sendCommand = (command: string) => {
    if (inactive) return;
    if (firstCourseReply && command === '/start') track('course_first_action', { action: 'start' });
    void sendMessage(command);
  };

  const sendSuggestion = (text: string) => {
    if (inactive) return;
    if (firstCourseReply) track('course_first_action', { action: firstActionOf(text) });
    // The query tab's mode bar shows the mode the chip sends in, as if the learner had chosen it.
    if ((mode === 'dict' || mode === 'grammar' || mode === 'native') && initialMode !== 'course')
      followQueryMode(mode);
    if (mode === 'dict') void lookupDictionary(text);
    else if (mode === 'grammar') void lookupGrammar(text);
    else if (mode === 'native') void lookupNative(text);
    else void sendMessage(text);
  };

  return (
    <div
      className="suggestion-group"
      data-testid="suggestion-group"
      style={{ '--mode-color': header.color } as CSSProperties}
    >
      {showHeader && (
        <div className="suggestion-group__header">
          <span className="suggestion-group__icon" aria-hidden="true">
            <header.Icon size={16} strokeWidth={2.25} />
          </span>
          <span className="suggestion-group__label">{t(header.labelKey)}</span>
          <span className="suggestion-group__subtitle">{t(header.subtitleKey)}</span>
        </div>
      )}
      <div className="suggestion-group__chips">
        {commands.map((c) => (
          <button
            key={c.command}
            type="button"
            className="suggestion-chip suggestion-chip--command"
            style={{ '--command-color': c.color } as CSSProperties}
            disabled={inactive}
            onClick={() => sendCommand(c.command)}
          >
            <span className="suggestion-chip__command">{c.command}</span> {t(c.captionKey)}
          </button>
        ))}
        {suggestions.map((text, i) => (
          <button
            // By position: the line still arriving keeps its button while it grows.
            key={i}
            type="button"
            className="suggestion-chip"
            disabled={inactive}
            onClick={() => sendSuggestion(text)}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
});
