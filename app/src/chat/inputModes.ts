import { useCallback, useEffect, useState } from 'react';
import type { LucideIcon } from 'lucide-react';
import {
  CourseIcon,
  DictionaryIcon,
  NativeIcon,
  SentenceIcon,
  SpeechIcon,
} from '../content/modeIcons.tsx';
import type { ChatEngine } from './ChatEngine.ts';

export type ChatSetting = 'query' | 'course';
export type InputModeId = 'dict' | 'grammar' | 'native' | 'ask' | 'course';

/** The engine operations an input mode sends through. */
export type ModeOperations = Pick<
  ChatEngine,
  'lookupDictionary' | 'lookupGrammar' | 'lookupNative' | 'sendMessage' | 'startCourse'
>;

export type InputMode = {
  id: InputModeId;
  color: string;
  Icon: LucideIcon;
  /** Resolves true once the prompt is stored in its conversation. */
  send: (chat: ModeOperations, text: string) => Promise<boolean>;
};

export const INPUT_MODES: Readonly<Record<InputModeId, InputMode>> = {
  dict: {
    id: 'dict',
    color: 'var(--hue-blue)',
    Icon: DictionaryIcon,
    send: (c, t) => c.lookupDictionary(t),
  },
  grammar: {
    id: 'grammar',
    color: 'var(--hue-purple)',
    Icon: SentenceIcon,
    send: (c, t) => c.lookupGrammar(t),
  },
  native: {
    id: 'native',
    color: 'var(--hue-amber)',
    Icon: NativeIcon,
    send: (c, t) => c.lookupNative(t),
  },
  ask: { id: 'ask', color: 'var(--hue-grey)', Icon: SpeechIcon, send: (c, t) => c.sendMessage(t) },
  course: {
    id: 'course',
    color: 'var(--hue-violet)',
    Icon: CourseIcon,
    send: (c, t) => c.startCourse(t),
  },
};

export const SETTING_MODES: Readonly<Record<ChatSetting, readonly InputModeId[]>> = {
  query: ['dict', 'grammar', 'native', 'ask'],
  course: ['course'],
};

const MODE_STORAGE_KEY: Readonly<Record<ChatSetting, string>> = {
  query: 'orvane_inputMode_query',
  course: 'orvane_inputMode_course',
};

/** The stored mode of a setting, or its default when absent or not one of its modes. */
function readInputMode(setting: ChatSetting): InputModeId {
  const modes = SETTING_MODES[setting];
  try {
    const stored = localStorage.getItem(MODE_STORAGE_KEY[setting]);
    if (stored && (modes as readonly string[]).includes(stored)) return stored as InputModeId;
  } catch {
    // Unavailable storage: the default mode.
  }
  return modes[0];
}

function writeInputMode(setting: ChatSetting, mode: InputModeId): void {
  try {
    localStorage.setItem(MODE_STORAGE_KEY[setting], mode);
  } catch {
    // The mode still holds for this screen.
  }
}

type ModeListener = (setting: ChatSetting, mode: InputModeId) => void;
const modeListeners = new Set<ModeListener>();

/**
 * Moves a tab's mode bar to `mode` from outside it (a reply's look-up chip sends in that mode), and
 * stores it as the bar would. A mode the tab does not offer is ignored.
 */
export function followInputMode(setting: ChatSetting, mode: InputModeId): void {
  if (!SETTING_MODES[setting].includes(mode)) return;
  writeInputMode(setting, mode);
  for (const listener of modeListeners) listener(setting, mode);
}

/** The input mode of a tab, kept on the device; the setter stores what it sets. */
export function useInputMode(setting: ChatSetting): [InputModeId, (next: InputModeId) => void] {
  const [mode, setModeState] = useState<InputModeId>(() => readInputMode(setting));
  useEffect(() => {
    const listener: ModeListener = (changed, next) => {
      if (changed === setting) setModeState(next);
    };
    modeListeners.add(listener);
    return () => {
      modeListeners.delete(listener);
    };
  }, [setting]);
  const setMode = useCallback(
    (next: InputModeId) => {
      setModeState(next);
      writeInputMode(setting, next);
    },
    [setting],
  );
  return [mode, setMode];
}

/** The mode an arrow, Home or End key moves to in the mode row, or none for other keys. */
export function nextModeForKey(
  modes: readonly InputModeId[],
  current: InputModeId,
  key: string,
): InputModeId | null {
  const index = modes.indexOf(current);
  switch (key) {
    case 'ArrowRight':
      return modes[(index + 1) % modes.length];
    case 'ArrowLeft':
      return modes[(index - 1 + modes.length) % modes.length];
    case 'Home':
      return modes[0];
    case 'End':
      return modes[modes.length - 1];
    default:
      return null;
  }
}
