import { memo, useCallback, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { CloudOff, Loader2 } from 'lucide-react';
import { WelcomeSuggestions } from './WelcomeSuggestions.tsx';
import { MESSAGE_LIST_ATTRIBUTE, floatingHeaderHeightAt } from '../content/floatingHeaders.ts';
import { scrollBehavior } from '../core/reducedMotion.ts';
import { useChat } from './ChatProvider.tsx';
import { AssistantRow, UserRow } from './MessageRows.tsx';
import type { ChatSetting } from './inputModes.ts';
import { useFollowReply } from './useFollowReply.ts';
import { isNetworkFailureKey } from '../core/networkError.ts';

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

/**
 * The scrolling conversation: the welcome while it is empty, then its rows, the thinking mark and
 * the last error. This is the part that follows a streamed reply: it is drawn at every piece,
 * and of its rows only the growing one (the rows are memoised and keep their props).
 */
export function MessageList({
  setting,
  listRef,
}: {
  setting: ChatSetting;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  const { t } = useTranslation(['chat', 'errors']);
  const chat = useChat();
  const {
    messages,
    messageSources,
    sending,
    streamingReply,
    error,
    isLoading,
    activeChat,
    activeChatId,
    selectedLanguage,
    welcomeContent,
    welcomeError,
    welcomeLoading,
    fetchWelcome,
  } = chat;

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

  const isCourseChat = activeChat?.initial_mode === 'course';
  const innerRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const streamingIndex =
    streamingReply && streamingReply.chatId === activeChatId ? streamingReply.index : -1;
  useFollowReply(listRef, innerRef, endRef, streamingIndex >= 0);
  // The thinking mark spins only until the first piece shows: the growing reply and its caret
  // say the rest, and no endless animation runs beside a reply that draws at every piece.
  const replyArriving = streamingIndex >= 0 && (messages[streamingIndex]?.content ?? '') !== '';
  const firstUserIndex = messages.findIndex((m) => m.role === 'user');
  const { retryFromMessage } = chat;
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
        aria-label={t('message.listLabel')}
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
            wakingUp={t('message.wakingUp')}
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
                onDelete={chat.deleteFromMessage}
                onRetry={!sending && index === messages.length - 1 ? askAgain : undefined}
              />
            ) : (
              <AssistantRow
                key={index}
                index={index}
                message={message}
                chatId={activeChatId ?? undefined}
                languageCode={selectedLanguage ?? undefined}
                initialMode={activeChat?.initial_mode ?? null}
                streaming={streamingIndex === index}
                onRetry={chat.retryFromMessage}
              />
            ),
          )
        )}
        {chat.waiting.map((prompt) => (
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
        {sending ? t('message.thinking') : ''}
      </p>
      <div ref={endRef} aria-hidden />
    </div>
  );
}
