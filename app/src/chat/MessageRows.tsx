import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { useTranslation } from 'react-i18next';
import { Check, Copy, Download, Loader2, RotateCcw, Trash2 } from 'lucide-react';
import { IconButton } from '../core/controls/IconButton.tsx';
import { Logger } from '../core/Logger.ts';
import { LazyReplyView } from '../content/LazyReplyView.tsx';
import {
  exportFileName as timedFileName,
  offerDownload,
  renderElementToPng,
} from '../content/exportImage.ts';
import { DictionaryIcon, NativeIcon, SentenceIcon } from '../content/modeIcons.tsx';
import { useStore } from '../core/ObservableStore.ts';
import {
  chatStore,
  cutUnits,
  isSameMessage,
  selectMessage,
  type ChatMessage,
} from './ChatStore.ts';

const COPIED_MS = 2000;
const EXPORT_MARK_MS = 1000;
const CAPSULE_LIMIT = 50;

/** `orvane-chat-YYYY-MM-DDTHH-MM-SS.png` in UTC. */
export function exportFileName(now: Date = new Date()): string {
  return timedFileName('orvane-chat-', now);
}

function capsuleText(text: string): string {
  return text.length > CAPSULE_LIMIT ? `${cutUnits(text, CAPSULE_LIMIT)}...` : text;
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.error('Failed to copy:', error);
    return false;
  }
}

function useCopied(): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = (text: string) => {
    void copyText(text).then((ok) => {
      if (!ok) return;
      setCopied(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    });
  };
  return [copied, copy];
}

/** Copies what `getText` gives at the press, so a growing reply need not draw the button again. */
function CopyButton({ getText }: { getText: () => string }) {
  const { t } = useTranslation('chat');
  const [copied, copy] = useCopied();
  return (
    <IconButton
      className="chat-row-action"
      icon={copied ? <Check size={16} /> : <Copy size={16} />}
      title={copied ? t('message.copied') : t('message.copy')}
      onClick={() => copy(getText())}
    />
  );
}

const CAPSULES = {
  dictionary: {
    key: 'message.lookupPrefix',
    Icon: DictionaryIcon,
    color: 'var(--hue-blue)',
    cut: false,
  },
  grammar: {
    key: 'message.grammarPrefix',
    Icon: SentenceIcon,
    color: 'var(--hue-purple)',
    cut: true,
  },
  native: { key: 'message.nativePrefix', Icon: NativeIcon, color: 'var(--hue-amber)', cut: true },
} as const;

function RetryButton({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation('chat');
  return (
    <IconButton
      className="chat-row-action"
      icon={<RotateCcw size={16} />}
      title={t('message.retry')}
      onClick={onRetry}
    />
  );
}

/**
 * A learner's message: a capsule for a look-up, otherwise a bubble with copy and delete. A last
 * message left without a reply (stopped, failed) offers `onRetry` to ask again. Drawn again only
 * when its own props change; `onDelete` and `onRetry` are given the row's index.
 */
export const UserRow = memo(function UserRow({
  index,
  message,
  source,
  isFirstUser,
  onDelete,
  onRetry,
}: {
  index: number;
  message: ChatMessage;
  source: { type: string; quoteText: string } | undefined;
  isFirstUser: boolean;
  onDelete: (index: number) => void;
  onRetry?: (index: number) => void;
}) {
  const { t } = useTranslation('chat');
  const capsule =
    source && Object.hasOwn(CAPSULES, source.type)
      ? CAPSULES[source.type as keyof typeof CAPSULES]
      : null;
  if (capsule) {
    const text = capsule.cut ? capsuleText(source?.quoteText ?? '') : (source?.quoteText ?? '');
    return (
      <div className="chat-row chat-row-user" data-role="user" data-message-index={index}>
        <div className="chat-capsule" style={{ '--capsule-color': capsule.color } as CSSProperties}>
          <capsule.Icon size={15} aria-hidden />
          <span>{t(capsule.key, { text })}</span>
        </div>
        {onRetry ? (
          <div className="chat-row-actions">
            <RetryButton onRetry={() => onRetry(index)} />
          </div>
        ) : null}
      </div>
    );
  }
  return (
    <div className="chat-row chat-row-user" data-role="user" data-message-index={index}>
      <div className="chat-bubble">{message.content}</div>
      {isFirstUser && !onRetry ? null : (
        <div className="chat-row-actions">
          {onRetry ? <RetryButton onRetry={() => onRetry(index)} /> : null}
          {isFirstUser ? null : <CopyButton getText={() => message.content} />}
          {isFirstUser ? null : (
            <IconButton
              className="chat-row-action"
              icon={<Trash2 size={16} />}
              title={t('message.delete')}
              onClick={() => onDelete(index)}
            />
          )}
        </div>
      )}
    </div>
  );
});

/**
 * Retry, copy and export under a reply. Its props stay the same while the reply grows, so a
 * streamed piece draws only the reply above it.
 */
const ReplyActions = memo(function ReplyActions({
  index,
  exporting,
  getText,
  onRetry,
  onExport,
}: {
  index: number;
  exporting: boolean;
  getText: () => string;
  onRetry: (index: number) => void;
  onExport: () => void;
}) {
  const { t } = useTranslation('chat');
  return (
    <div className="chat-row-actions chat-reply-actions">
      <RetryButton onRetry={() => onRetry(index)} />
      <CopyButton getText={getText} />
      <IconButton
        className="chat-row-action"
        icon={exporting ? <Loader2 size={16} className="chat-spin" /> : <Download size={16} />}
        title={exporting ? t('message.exporting') : t('message.exportMessageImage')}
        disabled={exporting}
        onClick={onExport}
      />
    </div>
  );
});

/**
 * A tutor's reply with retry, copy and export as an image. It reads its message from the store,
 * so a streamed piece draws this row alone (the list hands it the message it last drew with);
 * otherwise it is drawn again only when its own props change.
 */
export const AssistantRow = memo(function AssistantRow({
  index,
  message,
  chatId,
  languageCode,
  initialMode,
  streaming,
  onRetry,
}: {
  index: number;
  message: ChatMessage;
  chatId: string | undefined;
  languageCode: string | undefined;
  initialMode: string | null;
  streaming: boolean;
  onRetry: (index: number) => void;
}) {
  const rowRef = useRef<HTMLDivElement>(null);
  const [exporting, setExporting] = useState(false);
  const stored = useStore(chatStore, (s) => selectMessage(s, chatId, index), Object.is);
  const content = stored && isSameMessage(stored, message) ? stored.content : message.content;
  const contentRef = useRef(content);
  useLayoutEffect(() => {
    contentRef.current = content;
  }, [content]);
  const getText = useCallback(() => contentRef.current, []);

  const exportImage = useCallback(async () => {
    const row = rowRef.current;
    if (!row) {
      console.error('Message element not found');
      return;
    }
    setExporting(true);
    try {
      // In the app's own font, so that the picture's lines break where the screen's do.
      const dataUrl = await renderElementToPng(row, {
        padding: { top: 35, right: 20, bottom: 20, left: 20 },
      });
      offerDownload(dataUrl, exportFileName());
      setTimeout(() => setExporting(false), EXPORT_MARK_MS);
    } catch (error) {
      Logger.error('Failed to export message:', { message: (error as Error).message });
      console.error('Failed to export message:', error);
      setExporting(false);
    }
  }, []);
  const onExport = useCallback(() => void exportImage(), [exportImage]);

  return (
    <div className="chat-row chat-row-assistant" data-role="assistant" data-message-index={index}>
      <div className="chat-reply" ref={rowRef}>
        <LazyReplyView
          content={content}
          streaming={streaming}
          chatId={chatId}
          messageIndex={index}
          languageCode={languageCode}
          initialMode={initialMode}
        />
      </div>
      <ReplyActions
        index={index}
        exporting={exporting}
        getText={getText}
        onRetry={onRetry}
        onExport={onExport}
      />
    </div>
  );
});
