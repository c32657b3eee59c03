import { useEffect, useState, type CSSProperties } from 'react';
import { useParams } from 'react-router';
import { useTranslation } from 'react-i18next';
import type { LucideIcon } from 'lucide-react';
import { Logger } from '../core/Logger.ts';
import { PRODUCT_SITE_URL } from '../core/productSite.ts';
import { ReplyView } from '../content/ReplyView.tsx';
import { DictionaryIcon, NativeIcon, SentenceIcon } from '../content/modeIcons.tsx';
import { ChatProvider } from './ChatProvider.tsx';
import { cutUnits, type ChatMessage, type MessageSource } from './ChatStore.ts';
import { fetchSharedChat, incrementShareViewCount, type SharedChatRecord } from './chatShares.ts';
import './chat.css';
import './share.css';
import { appBasePath } from '../core/appBase.ts';

/** Quote length in UTF-16 code units beyond which sentence and native capsules are cut. */
const CAPSULE_LIMIT = 50;

/*
 * The page speaks the visitor's language (their stored choice, else their browser's). Its
 * sentence-analysis capsule says "Grammar:", where the chat screen's says "Sentence:".
 */
const CAPSULES: Record<
  'dictionary' | 'grammar' | 'native',
  {
    prefix: 'shared.lookupPrefix' | 'shared.grammarPrefix' | 'shared.nativePrefix';
    Icon: LucideIcon;
    color: string;
    cut: boolean;
  }
> = {
  dictionary: {
    prefix: 'shared.lookupPrefix',
    Icon: DictionaryIcon,
    color: 'var(--hue-blue)',
    cut: false,
  },
  grammar: {
    prefix: 'shared.grammarPrefix',
    Icon: SentenceIcon,
    color: 'var(--hue-purple)',
    cut: true,
  },
  native: { prefix: 'shared.nativePrefix', Icon: NativeIcon, color: 'var(--hue-amber)', cut: true },
};

type ErrorKey = 'shared.invalidLink' | 'shared.notAvailable' | 'shared.loadFailed';

type PageState =
  | { kind: 'loading' }
  | { kind: 'error'; message: ErrorKey }
  | { kind: 'chat'; chat: SharedChatRecord };

export function SharedOrvaneChatView() {
  const { token } = useParams();
  if (!token) return <SharedChatError message="shared.invalidLink" />;
  // A new token is a new page: nothing of the previous conversation is kept.
  return <SharedChatPage key={token} token={token} />;
}

function SharedChatPage({ token }: { token: string }) {
  const { t } = useTranslation('chat');
  const [state, setState] = useState<PageState>({ kind: 'loading' });

  useEffect(() => {
    let current = true;
    // Every load counts one view, whoever opens it; counting never holds the page up.
    void incrementShareViewCount(token);
    fetchSharedChat(token).then(
      (chat) => {
        if (!current) return;
        setState(
          chat
            ? { kind: 'chat', chat }
            : {
                kind: 'error',
                message: 'shared.notAvailable',
              },
        );
      },
      (error: unknown) => {
        Logger.error('Failed to load shared chat:', { error });
        if (current) setState({ kind: 'error', message: 'shared.loadFailed' });
      },
    );
    return () => {
      current = false;
    };
  }, [token]);

  if (state.kind === 'loading') {
    return (
      <main className="shared-page shared-page-center" data-testid="shared-chat-view">
        <span className="leaf-pulse" aria-hidden>
          🍃
        </span>
        <p className="shared-loading" role="status">
          {t('shared.loading')}
        </p>
      </main>
    );
  }
  if (state.kind === 'error') return <SharedChatError message={state.message} />;
  return <SharedConversation chat={state.chat} />;
}

function SharedChatError({ message }: { message: ErrorKey }) {
  const { t } = useTranslation('chat');
  return (
    <main className="shared-page shared-page-center" data-testid="shared-chat-view">
      <div className="shared-error-card">
        <span className="shared-error-leaf" aria-hidden>
          🍃
        </span>
        <h1 className="shared-error-title">{t('shared.notFound')}</h1>
        <p className="shared-error-text">{t(message)}</p>
        <a className="button button-primary" href={`${appBasePath()}/`}>
          {t('shared.tryOrvane')}
        </a>
      </div>
    </main>
  );
}

function SharedConversation({ chat }: { chat: SharedChatRecord }) {
  const { t } = useTranslation('chat');
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  const sources = chat.message_sources ?? {};
  return (
    // The page's own engine is never started and its blocks are disabled: it sends nothing.
    <ChatProvider readOnly>
      <div className="shared-page" data-testid="shared-chat-view">
        <header className="shared-header">
          <span className="shared-header-leaf" aria-hidden>
            🍃
          </span>
          <h1 className="shared-title">{chat.chat_title || t('shared.defaultTitle')}</h1>
        </header>
        <main className="shared-messages">
          {messages.map((message, index) =>
            message.role === 'assistant' ? (
              <div
                key={index}
                className="chat-row chat-row-assistant"
                data-role="assistant"
                data-message-index={index}
              >
                <div className="chat-reply">
                  <ReplyView
                    content={message.content}
                    messageIndex={index}
                    languageCode={chat.language_code ?? undefined}
                    initialMode={chat.initial_mode}
                    disabled
                  />
                </div>
              </div>
            ) : (
              <SharedUserRow
                key={index}
                index={index}
                message={message}
                source={sources[String(index)]}
              />
            ),
          )}
        </main>
        <footer className="shared-footer">
          {t('shared.via')}{' '}
          <a href={PRODUCT_SITE_URL} target="_blank" rel="noopener noreferrer">
            Orvane
          </a>{' '}
          · {t('shared.tagline')}
        </footer>
      </div>
    </ChatProvider>
  );
}

function SharedUserRow({
  index,
  message,
  source,
}: {
  index: number;
  message: ChatMessage;
  source: MessageSource | undefined;
}) {
  const { t } = useTranslation('chat');
  const capsule =
    source && Object.hasOwn(CAPSULES, source.type)
      ? CAPSULES[source.type as keyof typeof CAPSULES]
      : null;
  if (capsule) {
    const quote = source?.quoteText ?? '';
    const text =
      capsule.cut && quote.length > CAPSULE_LIMIT ? `${cutUnits(quote, CAPSULE_LIMIT)}...` : quote;
    return (
      <div className="chat-row chat-row-user" data-role="user" data-message-index={index}>
        <div className="chat-capsule" style={{ '--capsule-color': capsule.color } as CSSProperties}>
          <capsule.Icon size={15} aria-hidden />
          <span>{t(capsule.prefix, { text })}</span>
        </div>
      </div>
    );
  }
  return (
    <div className="chat-row chat-row-user" data-role="user" data-message-index={index}>
      <div className="chat-bubble">{message.content}</div>
    </div>
  );
}
