import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { deferredPart, useAfterFirstScreen } from '../core/afterFirstScreen.ts';
import { useChatEngine } from './ChatProvider.tsx';
import { ChatHeader, closeChatOfOtherKind } from './ChatHeader.tsx';
import { ChatInput } from './ChatInput.tsx';
import { MessageList } from './MessageList.tsx';
import { SETTING_MODES, useInputMode, type ChatSetting } from './inputModes.ts';
import './chat.css';

export type { ChatSetting } from './inputModes.ts';

// Neither is drawn on a new chat: both come after the first screen.
const loadSelectionPopover = deferredPart(() => import('./SelectionPopover.tsx'));
const SelectionPopover = lazy(() =>
  loadSelectionPopover().then((m) => ({ default: m.SelectionPopover })),
);
const loadPreferences = deferredPart(() => import('./CoursePreferencesModal.tsx'));
const CoursePreferencesModal = lazy(() =>
  loadPreferences().then((m) => ({ default: m.CoursePreferencesModal })),
);

/**
 * A chat tab: its header, the conversation and the input area. It reads no engine or store state
 * itself; of its parts only the message list follows a streamed reply.
 */
export function ChatScreen({ setting = 'query' }: { setting?: ChatSetting }) {
  const engine = useChatEngine();
  const [mode, setMode] = useInputMode(setting);
  const [preferencesOpen, setPreferencesOpen] = useState(false);
  // Not mounted before the first opening, so its code is fetched only then; it stays mounted
  // afterwards, so that the dialog plays its closing animation when `preferencesOpen` turns off.
  const [preferencesUsed, setPreferencesUsed] = useState(false);
  const popoverReady = useAfterFirstScreen();
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => closeChatOfOtherKind(setting), [setting]);

  const startNewChat = useCallback(() => {
    engine.startNewChat();
    setMode(SETTING_MODES[setting][0]);
  }, [engine, setMode, setting]);
  const openPreferences = useCallback(() => {
    setPreferencesUsed(true);
    setPreferencesOpen(true);
  }, []);

  return (
    <section className="chat-screen" data-testid={`chat-screen-${setting}`} data-setting={setting}>
      <ChatHeader setting={setting} onNewChat={startNewChat} onOpenPreferences={openPreferences} />
      <MessageList setting={setting} listRef={listRef} />
      {popoverReady ? (
        <Suspense fallback={null}>
          <SelectionPopover messageListRef={listRef} />
        </Suspense>
      ) : null}
      <ChatInput setting={setting} mode={mode} onModeChange={setMode} />
      {setting === 'course' && preferencesUsed ? (
        <Suspense fallback={null}>
          <CoursePreferencesModal
            isOpen={preferencesOpen}
            onClose={() => setPreferencesOpen(false)}
          />
        </Suspense>
      ) : null}
    </section>
  );
}
