import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useStore } from '../core/ObservableStore.ts';
import { languageStore } from '../progress/LanguageStore.ts';
import {
  chatStore,
  getChatOptions,
  setActiveChat,
  type ChatOption,
  type ChatRecord,
} from './ChatStore.ts';
import { createChatEngine, type ChatEngine, type EngineState } from './ChatEngine.ts';
import { welcomeKey } from './WelcomeCache.ts';
import { useUiLanguage } from '../i18n/i18n.ts';
import {
  ChatSenderContext,
  SavedCardsContext,
  type ChatSender as ReplySenderFields,
  type LookupMode,
} from '../content/replyActions.ts';
import { savedCards } from '../review/savedCards.ts';
import { followInputMode } from './inputModes.ts';

const ChatEngineContext = createContext<ChatEngine | null>(null);

/**
 * One chat engine for everything inside it; it follows the selected learning language while
 * mounted. A `readOnly` engine (the shared-conversation page) is never started: it loads no
 * languages or conversations, so a visitor's own lists and device caches stay as they were.
 */
export function ChatProvider({
  children,
  readOnly = false,
}: {
  children: ReactNode;
  readOnly?: boolean;
}) {
  const [engine] = useState(createChatEngine);
  useEffect(() => (readOnly ? undefined : engine.start()), [engine, readOnly]);
  return (
    <ChatEngineContext.Provider value={engine}>
      <SavedCardsContext.Provider value={savedCards}>
        <ReplySender>{children}</ReplySender>
      </SavedCardsContext.Provider>
    </ChatEngineContext.Provider>
  );
}

/** Hands the send operations to the elements inside replies. */
function ReplySender({ children }: { children: ReactNode }) {
  const sender = useChatSender();
  return <ChatSenderContext.Provider value={sender}>{children}</ChatSenderContext.Provider>;
}

const EMPTY_SOURCES: NonNullable<ChatRecord['message_sources']> = {};
const EMPTY_MESSAGES: NonNullable<ChatRecord['messages']> = [];

export type UseChat = ReturnType<typeof useChatValue>;

function useChatValue(engine: ChatEngine) {
  const engineState = useStore(engine.store, (s) => s);
  const { items, activeChatId, isLoading } = useStore(chatStore, (s) => ({
    items: s.items,
    activeChatId: s.activeChatId,
    isLoading: s.isLoading,
  }));
  const selectedLanguage = useStore(languageStore, (s) => s.selectedCode);
  const activeChat = activeChatId ? (items.find((c) => c.id === activeChatId) ?? null) : null;
  const messages = activeChat?.messages ?? EMPTY_MESSAGES;
  const uiLanguage = useUiLanguage();
  const welcome = selectedLanguage
    ? engineState.welcomeByLanguage[welcomeKey(selectedLanguage, uiLanguage)]
    : undefined;
  const waiting = engineState.waiting.filter(
    (w) => w.chatId === activeChatId && w.language === selectedLanguage,
  );
  return {
    messages,
    /** Prompts of this conversation typed offline, waiting for the line. */
    waiting,
    messageSources: activeChat?.message_sources ?? EMPTY_SOURCES,
    sending: engineState.sending,
    /** The conversation and index of the placeholder a stream is filling, or none. */
    streamingReply: engineState.streamingReply,
    error: engineState.error,
    isLoading,
    activeChatId,
    activeChat,
    get chatOptions(): ChatOption[] {
      return getChatOptions();
    },
    selectedLanguage,
    isOnNewChatScreen: messages.length === 0,
    welcomeContent: welcome?.content ?? null,
    welcomeError: welcome?.error ?? null,
    welcomeLoading: engineState.welcomeLoading,
    pendingInput: engineState.pendingInput,
    setPendingInput: engine.setPendingInput,
    sendMessage: engine.sendMessage,
    lookupDictionary: engine.lookupDictionary,
    lookupGrammar: engine.lookupGrammar,
    lookupNative: engine.lookupNative,
    startCourse: engine.startCourse,
    startCourseWithConfig: engine.startCourseWithConfig,
    startNewChat: engine.startNewChat,
    selectChat: setActiveChat,
    fetchWelcome: engine.fetchWelcome,
    markWelcomeUsedAndPrefetch: engine.markWelcomeUsedAndPrefetch,
    retryFromMessage: engine.retryFromMessage,
    deleteFromMessage: engine.deleteFromMessage,
    stopGeneration: engine.stopGeneration,
  };
}

function useEngine(): ChatEngine {
  const engine = useContext(ChatEngineContext);
  if (!engine) throw new Error('useChat must be used within ChatProvider');
  return engine;
}

export function useChat(): UseChat {
  return useChatValue(useEngine());
}

/**
 * The engine itself, for its operations: the same object for the provider's life, so reading it
 * never draws its reader again (unlike `useChat`, which changes at every streamed piece).
 */
export function useChatEngine(): ChatEngine {
  return useEngine();
}

/** One slice of the engine's state; the reader is drawn again only when that slice changes. */
export function useEngineState<R>(selector: (state: EngineState) => R): R {
  return useStore(useEngine().store, selector);
}

export type ChatSender = Pick<
  UseChat,
  | 'sending'
  | 'sendMessage'
  | 'lookupDictionary'
  | 'lookupGrammar'
  | 'lookupNative'
  | 'startCourseWithConfig'
  | 'markWelcomeUsedAndPrefetch'
> &
  Pick<ReplySenderFields, 'followQueryMode'>;

/**
 * The send operations and the `sending` flag, for elements inside replies. Unlike `useChat`, its
 * reader is drawn again only when `sending` changes, not at every streamed piece.
 */
export function useChatSender(): ChatSender {
  const engine = useEngine();
  const sending = useStore(engine.store, (s) => s.sending);
  return useMemo(
    () => ({
      sending,
      sendMessage: engine.sendMessage,
      lookupDictionary: engine.lookupDictionary,
      lookupGrammar: engine.lookupGrammar,
      lookupNative: engine.lookupNative,
      startCourseWithConfig: engine.startCourseWithConfig,
      markWelcomeUsedAndPrefetch: engine.markWelcomeUsedAndPrefetch,
      followQueryMode: (mode: LookupMode) => followInputMode('query', mode),
    }),
    [engine, sending],
  );
}
