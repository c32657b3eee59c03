import { useCallback, useEffect, useRef, useState } from 'react';
import { SelectionPopover } from '../content/SelectionPopover.tsx';
import { useChatEngine } from './ChatProvider.tsx';
import { ChatHeader, closeChatOfOtherKind } from './ChatHeader.tsx';
import { ChatInput } from './ChatInput.tsx';
import { MessageList } from './MessageList.tsx';
import { CoursePreferencesModal } from './CoursePreferencesModal.tsx';
import { SETTING_MODES, useInputMode, type ChatSetting } from './inputModes.ts';
import './chat.css';

export type { ChatSetting } from './inputModes.ts';

/**
 * A chat tab: its header, the conversation and the input area. It reads no engine or store state
 * itself; of its parts only the message list follows a streamed reply.
 */
export function ChatScreen({ setting = 'query' }: { setting?: ChatSetting }) {
  const engine = useChatEngine();
  const [mode, setMode] = useInputMode(setting);
  const [preferencesOpen, setPreferencesOpen] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => closeChatOfOtherKind(setting), [setting]);

  const startNewChat = useCallback(() => {
    engine.startNewChat();
    setMode(SETTING_MODES[setting][0]);
  }, [engine, setMode, setting]);
  const openPreferences = useCallback(() => setPreferencesOpen(true), []);

  return (
    <section className="chat-screen" data-testid={`chat-screen-${setting}`} data-setting={setting}>
      <ChatHeader setting={setting} onNewChat={startNewChat} onOpenPreferences={openPreferences} />
      <MessageList setting={setting} listRef={listRef} />
      <SelectionPopover messageListRef={listRef} />
      <ChatInput setting={setting} mode={mode} onModeChange={setMode} />
      {setting === 'course' ? (
        <CoursePreferencesModal
          isOpen={preferencesOpen}
          onClose={() => setPreferencesOpen(false)}
        />
      ) : null}
    </section>
  );
}
