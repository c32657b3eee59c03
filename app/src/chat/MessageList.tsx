import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import { CloudOff, Loader2 } from 'lucide-react';
import { WelcomeSuggestions } from './WelcomeSuggestions.tsx';
import { MESSAGE_LIST_ATTRIBUTE, floatingHeaderHeightAt } from '../content/floatingHeaders.ts';
import { scrollBehavior } from '../core/reducedMotion.ts';
import { useStore } from '../core/ObservableStore.ts';
import { useUiLanguage } from '../i18n/i18n.ts';
import { languageStore } from '../progress/LanguageStore.ts';
import { useChatEngine, useEngineState } from './ChatProvider.tsx';
import {
  chatStore,
  sameExceptGrowing,
  selectActiveMessages,
  type ChatRecord,
} from './ChatStore.ts';
import { AssistantRow, UserRow } from './MessageRows.tsx';
import { welcomeKey } from './WelcomeCache.ts';
import type { ChatSetting } from './inputModes.ts';
import { useFollowReply } from './useFollowReply.ts';
import { isNetworkFailureKey } from '../core/networkError.ts';

/**
 * Gives the new rows time to be laid out before they are measured.
 */
const SCROLL_DELAY_MS = 100;

function Spinner({ children }: { children?: ReactNode }) {
  return (
    <div className="chat-center" role="status">
      <Loader2 className="chat-spin" size={28} aria-hidden />
      {children ? <span>{children}</span> : null}
    </div>
  );
}

function WelcomeArea({
  setting,
  loading,
  error,
  content,
  onRetry,
  wakingUp,
}: {
  setting: ChatSetting;
  loading: boolean;
  error: string | null;
  content: string | null;
  onRetry: () => void;
  wakingUp: string;
}) {
  const { t } = useTranslation(['chat', 'common']);
  let body: ReactNode;
  if (loading) body = <Spinner>{wakingUp}</Spinner>;
  else if (error)
    body = (
      <div className="chat-center chat-welcome-failed">
        <p>{t('welcome.greeting')}</p>
        <button type="button" className="button button-secondary" onClick={onRetry}>
          {t('common:button.retry')}
        </button>
      </div>
    );
  else if (content) body = <WelcomeSuggestions content={content} tabMode={setting} />;
  else body = <Spinner>{wakingUp}</Spinner>;
  return (
    <div className="chat-welcome" data-testid="chat-welcome">
      {body}
    </div>
  );
}

/** A prompt typed offline, shown where it will go, marked as waiting for the line. */
function WaitingRow({ text }: { text: string }) {
  const { t } = useTranslation('offline');
  return (
    <div className="chat-row chat-row-user chat-waiting" data-testid="chat-waiting">
      <div className="chat-bubble chat-waiting-bubble">{text}</div>
      <span className="chat-waiting-mark">
        <CloudOff size={12} aria-hidden />
        {t('chat.waiting')}
      </span>
    </div>
  );
}

/**
 * Shown while a prompt is out; its own element, so a streamed piece does not draw it again.
 * Screen readers hear the thinking from the list's status line instead.
 */
const ThinkingRow = memo(function ThinkingRow({ showTip }: { showTip: boolean }) {
  const { t } = useTranslation('chat');
  return (
    <div className="chat-thinking" aria-hidden="true" data-testid="chat-thinking">
      <Loader2 className="chat-spin" size={18} aria-hidden />
      <span>{t('message.thinking')}</span>
      {showTip ? (
        <p className="chat-thinking-tip">{t('message.firstCourseGenerationTip')}</p>
      ) : null}
    </div>
  );
});

const EMPTY_SOURCES: NonNullable<ChatRecord['message_sources']> = {};

/**
 * The scrolling conversation: the welcome while it is empty, then its rows, the thinking mark and
 * the last error. A streamed piece does not draw it again: it reads the conversation's messages
 * as a list that a growing reply's text does not change, and the growing row reads its text from
 * the store itself (see `AssistantRow`).
 */
export function MessageList({
  setting,
  listRef,
}: {
  setting: ChatSetting;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  const { t } = useTranslation(['chat', 'errors']);
  // Looked up once per language, not at every streamed piece (a look-up is not free at phone speed).
  const listLabel = useMemo(() => t('message.listLabel'), [t]);
  const thinking = useMemo(() => t('message.thinking'), [t]);
  const wakingUp = useMemo(() => t('message.wakingUp'), [t]);
  const engine = useChatEngine();
  const { fetchWelcome, retryFromMessage, deleteFromMessage } = engine;
  const { sending, streamingReply, error, welcomeLoading, welcomeByLanguage, allWaiting } =
    useEngineState((s) => ({
      sending: s.sending,
      streamingReply: s.streamingReply,
      error: s.error,
      welcomeLoading: s.welcomeLoading,
      welcomeByLanguage: s.welcomeByLanguage,
      allWaiting: s.waiting,
    }));
  const { isLoading, activeChatId, activeChat } = useStore(
    chatStore,
    (s) => {
      const chat = s.activeChatId ? s.items.find((c) => c.id === s.activeChatId) : undefined;
      return {
        isLoading: s.isLoading,
        activeChatId: s.activeChatId,
        // The row's fields the list shows; the row itself is replaced at every streamed piece.
        activeChat: chat
          ? {
              initialMode: chat.initial_mode ?? null,
              sources: chat.message_sources ?? EMPTY_SOURCES,
            }
          : null,
      };
    },
    sameListFields,
  );
  const selectedLanguage = useStore(languageStore, (s) => s.selectedCode);
  const uiLanguage = useUiLanguage();
  const streamingIndex =
    streamingReply && streamingReply.chatId === activeChatId ? streamingReply.index : -1;
  const messages = useStore(
    chatStore,
    selectActiveMessages,
    useMemo(() => sameExceptGrowing(streamingIndex), [streamingIndex]),
  );
  const messageSources = activeChat?.sources ?? EMPTY_SOURCES;
  const welcome = selectedLanguage
    ? welcomeByLanguage[welcomeKey(selectedLanguage, uiLanguage)]
    : undefined;
  const welcomeContent = welcome?.content ?? null;
  const welcomeError = welcome?.error ?? null;
  const waiting = allWaiting.filter(
    (w) => w.chatId === activeChatId && w.language === selectedLanguage,
  );

  const hasMessages = messages.length > 0;
  useEffect(() => {
    if (
      hasMessages ||
      welcomeContent ||
      welcomeError ||
      welcomeLoading ||
      isLoading ||
      !selectedLanguage
    )
      return;
    void fetchWelcome();
  }, [
    hasMessages,
    welcomeContent,
    welcomeError,
    welcomeLoading,
    isLoading,
    selectedLanguage,
    fetchWelcome,
  ]);

  // After a reply (not while one streams), bring the last question to the top of the list, below
  // the curriculum header that will float there once its plan has scrolled out of view.
  useEffect(() => {
    if (sending) return;
    const timer = setTimeout(() => {
      const list = listRef.current;
      const rows = list?.querySelectorAll<HTMLElement>('[data-role="user"]');
      const last = rows?.[rows.length - 1];
      if (!list || !last) return;
      // The reply before it keeps its action icons (retry, copy, export) in view as well: under
      // the floating header they could not be tapped.
      const actions = last.previousElementSibling?.querySelector('.chat-row-actions');
      const rowTop = (actions ?? last).getBoundingClientRect().top - 12;
      const top =
        rowTop -
        floatingHeaderHeightAt(list, rowTop) -
        list.getBoundingClientRect().top +
        list.scrollTop;
      list.scrollTo?.({ top, behavior: scrollBehavior() });
    }, SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [messages, sending, listRef]);

  const isCourseChat = activeChat?.initialMode === 'course';
  const innerRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  useFollowReply(listRef, innerRef, endRef, streamingIndex >= 0);
  // The thinking mark spins only until the first piece shows: the growing reply and its caret
  // say the rest, and no endless animation runs beside a reply that draws at every piece.
  const replyArriving = streamingIndex >= 0 && (messages[streamingIndex]?.content ?? '') !== '';
  const firstUserIndex = messages.findIndex((m) => m.role === 'user');
  // A question left without a reply is asked again by retrying from the reply it lacks.
  const askAgain = useCallback(
    (index: number) => void retryFromMessage(index + 1),
    [retryFromMessage],
  );

  return (
    <div
      className="chat-messages"
      ref={listRef}
      {...{ [MESSAGE_LIST_ATTRIBUTE]: '' }}
      data-testid="chat-messages"
    >
      {/* A log read out politely once its reply is whole: busy while one is being written, so a
          screen reader hears each reply once rather than every streamed piece; silent while it
          holds only the welcome, which changes by itself. */}
      <div
        className="chat-messages-inner"
        ref={innerRef}
        role="log"
        aria-label={listLabel}
        aria-live={hasMessages ? 'polite' : 'off'}
        aria-busy={sending}
        data-testid="chat-log"
      >
        {isLoading ? (
          <Spinner />
        ) : !hasMessages ? (
          <WelcomeArea
            setting={setting}
            loading={welcomeLoading}
            error={welcomeError}
            content={welcomeContent}
            onRetry={() => void fetchWelcome(true)}
            wakingUp={wakingUp}
          />
        ) : (
          messages.map((message, index) =>
            message.role === 'user' ? (
              <UserRow
                key={index}
                index={index}
                message={message}
                source={messageSources[String(index)]}
                isFirstUser={firstUserIndex === index}
                onDelete={deleteFromMessage}
                onRetry={!sending && index === messages.length - 1 ? askAgain : undefined}
              />
            ) : (
              <AssistantRow
                key={index}
                index={index}
                message={message}
                chatId={activeChatId ?? undefined}
                languageCode={selectedLanguage ?? undefined}
                initialMode={activeChat?.initialMode ?? null}
                streaming={streamingIndex === index}
                onRetry={retryFromMessage}
              />
            ),
          )
        )}
        {waiting.map((prompt) => (
          <WaitingRow key={prompt.id} text={prompt.text} />
        ))}
        {sending && !replyArriving ? (
          <ThinkingRow showTip={isCourseChat && messages.length === 1} />
        ) : null}
        {error ? (
          <p className="chat-error" role="alert">
            {t('message.error', { message: isNetworkFailureKey(error) ? t(error) : error })}
          </p>
        ) : null}
      </div>
      <p className="visually-hidden" role="status" data-testid="chat-thinking-status">
        {sending ? thinking : ''}
      </p>
      <div ref={endRef} aria-hidden />
    </div>
  );
}

type ListFields = {
  isLoading: boolean;
  activeChatId: string | null;
  activeChat: { initialMode: string | null; sources: ChatRecord['message_sources'] } | null;
};

function sameListFields(a: ListFields, b: ListFields): boolean {
  return (
    a.isLoading === b.isLoading &&
    a.activeChatId === b.activeChatId &&
    a.activeChat?.initialMode === b.activeChat?.initialMode &&
    a.activeChat?.sources === b.activeChat?.sources
  );
}
