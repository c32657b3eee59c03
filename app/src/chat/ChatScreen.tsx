import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import { toPng } from 'html-to-image';
import {
  ArrowUp,
  Check,
  Copy,
  Download,
  Loader2,
  Plus,
  RotateCcw,
  Square,
  Trash2,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { Dropdown } from '../core/controls/Dropdown.tsx';
import { DropdownMenu } from '../core/controls/DropdownMenu.tsx';
import { IconButton } from '../core/controls/IconButton.tsx';
import { Logger } from '../core/Logger.ts';
import { useStore } from '../core/ObservableStore.ts';
import { ReplyView } from '../content/ReplyView.tsx';
import { SelectionPopover } from '../content/SelectionPopover.tsx';
import { WelcomeSuggestions } from '../content/WelcomeSuggestions.tsx';
import { MESSAGE_LIST_ATTRIBUTE } from '../content/CourseBlock.tsx';
import {
  CourseIcon,
  DictionaryIcon,
  NativeIcon,
  SentenceIcon,
  SettingsIcon,
  SpeechIcon,
} from '../content/modeIcons.tsx';
import { languageIcon, languageStore, selectLanguage } from '../progress/LanguageStore.ts';
import { useChat, type UseChat } from './ChatProvider.tsx';
import {
  clearActiveChat,
  cutUnits,
  deleteChat,
  getActiveChat,
  togglePinChat,
  type ChatMessage,
} from './ChatStore.ts';
import { CoursePreferencesModal } from './CoursePreferencesModal.tsx';
import './chat.css';

export type ChatSetting = 'query' | 'course';
type InputModeId = 'dict' | 'grammar' | 'native' | 'ask' | 'course';

type InputMode = {
  id: InputModeId;
  color: string;
  Icon: LucideIcon;
  send: (chat: UseChat, text: string) => Promise<void>;
};

const INPUT_MODES: Readonly<Record<InputModeId, InputMode>> = {
  dict: {
    id: 'dict',
    color: '#3498db',
    Icon: DictionaryIcon,
    send: (c, t) => c.lookupDictionary(t),
  },
  grammar: {
    id: 'grammar',
    color: '#9b59b6',
    Icon: SentenceIcon,
    send: (c, t) => c.lookupGrammar(t),
  },
  native: { id: 'native', color: '#f5a623', Icon: NativeIcon, send: (c, t) => c.lookupNative(t) },
  ask: { id: 'ask', color: '#666', Icon: SpeechIcon, send: (c, t) => c.sendMessage(t) },
  course: { id: 'course', color: '#8B5CF6', Icon: CourseIcon, send: (c, t) => c.startCourse(t) },
};

const SETTING_MODES: Readonly<Record<ChatSetting, readonly InputModeId[]>> = {
  query: ['dict', 'grammar', 'native', 'ask'],
  course: ['course'],
};

const MODE_STORAGE_KEY: Readonly<Record<ChatSetting, string>> = {
  query: 'orvane_inputMode_query',
  course: 'orvane_inputMode_course',
};

const COPIED_MS = 2000;
const EXPORT_MARK_MS = 1000;
const SCROLL_DELAY_MS = 100;
/** Height kept free for the header and input area when the conversation list opens (px). */
const LIST_HEIGHT_RESERVE = 220;
const CAPSULE_LIMIT = 50;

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

/** The mode an arrow, Home or End key moves to in the mode row, or none for other keys. */
function nextModeForKey(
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

/** Course conversations belong to the course tab, all others to the query tab. */
function isOfSetting(initialMode: string | null, setting: ChatSetting): boolean {
  return (initialMode === 'course') === (setting === 'course');
}

/** A conversation of the other tab's kind does not stay open on this one. */
function closeChatOfOtherKind(setting: ChatSetting): void {
  const active = getActiveChat();
  if (active && !isOfSetting(active.initial_mode, setting)) clearActiveChat();
}

/** `orvane-chat-YYYY-MM-DDTHH-MM-SS.png` in UTC. */
export function exportFileName(now: Date = new Date()): string {
  return `orvane-chat-${now.toISOString().replace(/[:.]/g, '-').slice(0, -5)}.png`;
}

function shortLanguageCode(code: string | null): string {
  if (!code) return i18next.t('languageCodes:en');
  const key = `languageCodes:${code}`;
  return i18next.exists(key)
    ? String(i18next.t(key as never))
    : code.split('-')[0].toUpperCase().slice(0, 3);
}

function languageName(code: string): string {
  const key = `languages:${code}`;
  return i18next.exists(key) ? String(i18next.t(key as never)) : code;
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

export function ChatScreen({ setting = 'query' }: { setting?: ChatSetting }) {
  const { t } = useTranslation('chat');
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
    pendingInput,
    setPendingInput,
    fetchWelcome,
  } = chat;
  const learningLanguages = useStore(languageStore, (s) => s.items);
  const [input, setInput] = useState('');
  const [mode, setModeState] = useState<InputModeId>(() => readInputMode(setting));
  const [languageMenuOpen, setLanguageMenuOpen] = useState(false);
  const [preferencesOpen, setPreferencesOpen] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);
  const languageButtonRef = useRef<HTMLButtonElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  const setMode = useCallback(
    (next: InputModeId) => {
      setModeState(next);
      writeInputMode(setting, next);
    },
    [setting],
  );

  useEffect(() => closeChatOfOtherKind(setting), [setting]);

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

  useEffect(() => {
    if (pendingInput === null) return;
    setInput(pendingInput);
    setPendingInput(null);
    inputRef.current?.focus();
  }, [pendingInput, setPendingInput]);

  // After a reply (not while one streams), bring the last question to the top of the list.
  useEffect(() => {
    if (sending) return;
    const timer = setTimeout(() => {
      const list = listRef.current;
      const rows = list?.querySelectorAll<HTMLElement>('[data-role="user"]');
      const last = rows?.[rows.length - 1];
      if (!list || !last) return;
      const top =
        last.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop - 12;
      list.scrollTo?.({ top, behavior: 'smooth' });
    }, SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [messages, sending]);

  const modes = SETTING_MODES[setting];
  const activeMode = INPUT_MODES[modes.includes(mode) ? mode : modes[0]];
  const isCourseChat = activeChat?.initial_mode === 'course';
  const options = chat.chatOptions
    .filter((o) => isOfSetting(o.initialMode, setting))
    .map((o) => ({
      value: o.value,
      label: o.label,
      pinned: o.pinned,
      icon:
        o.initialMode === 'course' ? (
          <CourseIcon size={16} aria-label={t('input.mode.course.label')} />
        ) : undefined,
    }));

  const send = () => {
    const text = input.trim();
    if (!text || sending) return;
    if (chat.isOnNewChatScreen) chat.markWelcomeUsedAndPrefetch();
    void activeMode.send(chat, text);
    setInput('');
  };

  const startNewChat = () => {
    chat.startNewChat();
    setMode(modes[0]);
  };

  const modeStyle = { '--mode-color': activeMode.color } as CSSProperties;

  return (
    <section className="chat-screen" data-testid={`chat-screen-${setting}`} data-setting={setting}>
      <header className="chat-header">
        <Dropdown
          className="chat-conversations"
          testId="chat-conversations"
          value={activeChatId}
          options={options}
          placeholder={t('newChat')}
          maxHeight={Math.max(160, window.innerHeight - LIST_HEIGHT_RESERVE)}
          onChange={chat.selectChat}
          onPin={(id) =>
            togglePinChat(id).catch((e: unknown) => console.error('Failed to pin chat:', e))
          }
          onDelete={(id) => {
            if (!window.confirm('Delete this conversation? This cannot be undone.')) return;
            deleteChat(id).then(
              // The conversation that took its place may be of the other tab's kind.
              () => closeChatOfOtherKind(setting),
              (e: unknown) => console.error('Failed to delete chat:', e),
            );
          }}
        />
        <div className="chat-header-actions">
          {setting === 'course' ? (
            <IconButton
              icon={<SettingsIcon size={20} />}
              title="Course Preferences"
              onClick={() => setPreferencesOpen(true)}
            />
          ) : null}
          <IconButton
            icon={<Plus size={22} />}
            title={t('newChat')}
            className="chat-new-button"
            onClick={startNewChat}
          />
        </div>
      </header>

      <div
        className="chat-messages"
        ref={listRef}
        {...{ [MESSAGE_LIST_ATTRIBUTE]: '' }}
        data-testid="chat-messages"
      >
        <div className="chat-messages-inner">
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
                  isFirstUser={messages.findIndex((m) => m.role === 'user') === index}
                  onDelete={() => void chat.deleteFromMessage(index)}
                />
              ) : (
                <AssistantRow
                  key={index}
                  index={index}
                  message={message}
                  chatId={activeChatId ?? undefined}
                  languageCode={selectedLanguage ?? undefined}
                  initialMode={activeChat?.initial_mode ?? null}
                  streaming={
                    streamingReply?.chatId === activeChatId && streamingReply.index === index
                  }
                  onRetry={() => void chat.retryFromMessage(index)}
                />
              ),
            )
          )}
          {sending ? (
            <div className="chat-thinking" role="status" data-testid="chat-thinking">
              <Loader2 className="chat-spin" size={18} aria-hidden />
              <span>{t('message.thinking')}</span>
              {isCourseChat && messages.length === 1 ? (
                <p className="chat-thinking-tip">{t('message.firstCourseGenerationTip')}</p>
              ) : null}
            </div>
          ) : null}
          {error ? (
            <p className="chat-error" role="alert">
              {t('message.error', { message: error })}
            </p>
          ) : null}
        </div>
      </div>
      <SelectionPopover messageListRef={listRef} />

      <footer className="chat-input-area" style={modeStyle}>
        {modes.length > 1 ? (
          <div
            className="chat-mode-tabs"
            role="tablist"
            aria-label={t('input.modeTabs')}
            onKeyDown={(e) => {
              const next = nextModeForKey(modes, activeMode.id, e.key);
              if (!next) return;
              e.preventDefault();
              setMode(next);
              e.currentTarget.querySelector<HTMLElement>(`[data-mode="${next}"]`)?.focus();
            }}
          >
            {modes.map((id) => {
              const m = INPUT_MODES[id];
              const selected = id === activeMode.id;
              return (
                <button
                  key={id}
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  // One stop in the Tab order; the arrow keys move between the modes.
                  tabIndex={selected ? 0 : -1}
                  data-mode={id}
                  className={`chat-mode-tab${selected ? ' is-active' : ''}`}
                  style={{ '--tab-color': m.color } as CSSProperties}
                  onClick={() => setMode(id)}
                >
                  <m.Icon size={16} aria-hidden />
                  <span>{t(`input.mode.${id}.label`)}</span>
                </button>
              );
            })}
          </div>
        ) : null}
        <div className="chat-input-box">
          {learningLanguages.length > 1 ? (
            <>
              <button
                ref={languageButtonRef}
                type="button"
                className="chat-language-button"
                title={t('input.switchLanguage')}
                aria-label={t('input.switchLanguage')}
                aria-haspopup="menu"
                aria-expanded={languageMenuOpen}
                onClick={() => setLanguageMenuOpen((o) => !o)}
              >
                {shortLanguageCode(selectedLanguage)}
              </button>
              <DropdownMenu
                isOpen={languageMenuOpen}
                onClose={() => setLanguageMenuOpen(false)}
                triggerRef={languageButtonRef}
                title={t('input.learningLanguages')}
                minWidth={180}
                value={selectedLanguage}
                options={learningLanguages.map((l) => ({
                  value: l.language_code,
                  label: languageName(l.language_code),
                  icon: <span aria-hidden>{languageIcon(l.language_code)}</span>,
                }))}
                onChange={(code) => {
                  setLanguageMenuOpen(false);
                  if (code !== selectedLanguage) void selectLanguage(code);
                }}
              />
            </>
          ) : null}
          <input
            ref={inputRef}
            type="text"
            className="chat-input"
            value={input}
            placeholder={t(`input.mode.${activeMode.id}.placeholder`)}
            aria-label={t(`input.mode.${activeMode.id}.placeholder`)}
            enterKeyHint="send"
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                if (!sending) send();
              }
            }}
          />
          {sending ? (
            <IconButton
              className="chat-send is-stop"
              icon={<Square size={16} fill="currentColor" />}
              title={t('input.stop')}
              onClick={chat.stopGeneration}
            />
          ) : (
            <IconButton
              className="chat-send"
              icon={<ArrowUp size={20} />}
              title={t('input.send')}
              disabled={!input.trim()}
              onClick={send}
            />
          )}
        </div>
      </footer>
      {setting === 'course' ? (
        <CoursePreferencesModal
          isOpen={preferencesOpen}
          onClose={() => setPreferencesOpen(false)}
        />
      ) : null}
    </section>
  );
}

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
  let body: ReactNode;
  if (loading) body = <Spinner>{wakingUp}</Spinner>;
  else if (error)
    body = (
      <div className="chat-center chat-welcome-failed">
        <p>Hi! What would you like to learn today?</p>
        <button type="button" className="button button-secondary" onClick={onRetry}>
          Try again
        </button>
      </div>
    );
  else if (content) body = <WelcomeSuggestions content={content} tabMode={setting} />;
  else body = <Spinner>Orvane is waking up...</Spinner>;
  return (
    <div className="chat-welcome" data-testid="chat-welcome">
      {body}
    </div>
  );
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

function CopyButton({ text }: { text: string }) {
  const { t } = useTranslation('chat');
  const [copied, copy] = useCopied();
  return (
    <IconButton
      className="chat-row-action"
      icon={copied ? <Check size={16} /> : <Copy size={16} />}
      title={copied ? t('message.copied') : t('message.copy')}
      onClick={() => copy(text)}
    />
  );
}

const CAPSULES = {
  dictionary: { key: 'message.lookupPrefix', Icon: DictionaryIcon, color: '#3498db', cut: false },
  grammar: { key: 'message.grammarPrefix', Icon: SentenceIcon, color: '#9b59b6', cut: true },
  native: { key: 'message.nativePrefix', Icon: NativeIcon, color: '#f5a623', cut: true },
} as const;

function UserRow({
  index,
  message,
  source,
  isFirstUser,
  onDelete,
}: {
  index: number;
  message: ChatMessage;
  source: { type: string; quoteText: string } | undefined;
  isFirstUser: boolean;
  onDelete: () => void;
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
      </div>
    );
  }
  return (
    <div className="chat-row chat-row-user" data-role="user" data-message-index={index}>
      <div className="chat-bubble">{message.content}</div>
      {isFirstUser ? null : (
        <div className="chat-row-actions">
          <CopyButton text={message.content} />
          <IconButton
            className="chat-row-action"
            icon={<Trash2 size={16} />}
            title={t('message.delete')}
            onClick={onDelete}
          />
        </div>
      )}
    </div>
  );
}

function AssistantRow({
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
  onRetry: () => void;
}) {
  const { t } = useTranslation('chat');
  const rowRef = useRef<HTMLDivElement>(null);
  const [exporting, setExporting] = useState(false);

  const exportImage = async () => {
    const row = rowRef.current;
    if (!row) {
      console.error('Message element not found');
      return;
    }
    setExporting(true);
    try {
      const width = row.offsetWidth;
      const height = row.offsetHeight;
      const dataUrl = await toPng(row, {
        pixelRatio: 2,
        quality: 1,
        backgroundColor: '#ffffff',
        width: width + 40,
        height: height + 55,
        style: { margin: '35px 20px 20px 20px', width: `${width}px`, height: `${height}px` },
      });
      const link = document.createElement('a');
      link.href = dataUrl;
      link.download = exportFileName();
      link.click();
      setTimeout(() => setExporting(false), EXPORT_MARK_MS);
    } catch (error) {
      Logger.error('Failed to export message:', { message: (error as Error).message });
      console.error('Failed to export message:', error);
      setExporting(false);
    }
  };

  return (
    <div className="chat-row chat-row-assistant" data-role="assistant" data-message-index={index}>
      <div className="chat-reply" ref={rowRef}>
        <ReplyView
          content={message.content}
          streaming={streaming}
          chatId={chatId}
          messageIndex={index}
          languageCode={languageCode}
          initialMode={initialMode}
        />
      </div>
      <div className="chat-row-actions chat-reply-actions">
        <IconButton
          className="chat-row-action"
          icon={<RotateCcw size={16} />}
          title={t('message.retry')}
          onClick={onRetry}
        />
        <CopyButton text={message.content} />
        <IconButton
          className="chat-row-action"
          icon={exporting ? <Loader2 size={16} className="chat-spin" /> : <Download size={16} />}
          title={exporting ? t('message.exporting') : t('message.exportImage')}
          disabled={exporting}
          onClick={() => void exportImage()}
        />
      </div>
    </div>
  );
}
