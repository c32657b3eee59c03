/*
 * Turns what the learner types, speaks or is handed by another part of the app into one prompt for
 * the chat engine. Text from all three sources lands in the same local `input` state, and `send`
 * trims it and passes it to the active mode, which decides how the engine is asked. The parent
 * holds the mode and this component only requests changes to it. The engine's `sending` flag
 * switches the button between send and stop and blocks a second send, though typing stays possible
 * meanwhile.
 */
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import { ArrowUp, Square } from 'lucide-react';
import { LazyDropdownMenu } from '../core/controls/LazyDropdownMenu.tsx';
import { prefetchReplyView } from '../content/LazyReplyView.tsx';
import { IconButton } from '../core/controls/IconButton.tsx';
import { useStore } from '../core/ObservableStore.ts';
import { languageIcon, languageStore, selectLanguage } from '../progress/LanguageStore.ts';
import { useChatEngine, useEngineState } from './ChatProvider.tsx';
import { chatStore, selectIsNewChat } from './ChatStore.ts';
import { useVoiceRecorder } from '../speech/useVoiceRecorder.ts';
import { VoiceButton, VoiceStatus } from '../speech/VoiceControls.tsx';
import {
  INPUT_MODES,
  SETTING_MODES,
  nextModeForKey,
  type ChatSetting,
  type InputModeId,
} from './inputModes.ts';

/**
 * Without a code it falls back to the short label for English. A code with no translated label is
 * cut down instead: "pt-BR" would give "PT", and "fil" would give "FIL".
 */
function shortLanguageCode(code: string | null): string {
  if (!code) return i18next.t('languageCodes:en');
  const key = `languageCodes:${code}`;
  return i18next.exists(key)
    ? String(i18next.t(key as never))
    : code.split('-')[0].toUpperCase().slice(0, 3);
}

/**
 * A language without a translated name is shown by its raw code, so a menu row is not left without
 * a label.
 */
function languageName(code: string): string {
  const key = `languages:${code}`;
  return i18next.exists(key) ? String(i18next.t(key as never)) : code;
}

/**
 * The input area: the tab's mode row, the learning-language menu, the text field and send/stop.
 * It reads `sending`, the pending input and whether the conversation is empty, never the
 * messages, so a streamed reply does not draw it.
 */
export const ChatInput = memo(function ChatInput({
  setting,
  mode,
  onModeChange,
}: {
  setting: ChatSetting;
  mode: InputModeId;
  onModeChange: (next: InputModeId) => void;
}) {
  const { t } = useTranslation('chat');
  const engine = useChatEngine();
  const sending = useEngineState((s) => s.sending);
  const pendingInput = useEngineState((s) => s.pendingInput);
  const isNewChat = useStore(chatStore, selectIsNewChat);
  const selectedLanguage = useStore(languageStore, (s) => s.selectedCode);
  // This can be taken off the engine because it is an arrow-function field bound to its instance.
  // Its identity also stays the same between renders, so it does not rerun the effect below.
  const { setPendingInput } = engine;
  const learningLanguages = useStore(languageStore, (s) => s.items);
  const [input, setInput] = useState('');
  const [languageMenuOpen, setLanguageMenuOpen] = useState(false);
  const languageButtonRef = useRef<HTMLButtonElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // Spoken words join what is typed, to be read over before sending.
  const voice = useVoiceRecorder(selectedLanguage, (text) => {
    // The updater form reads the text as it is when the words arrive, not as it was when recording
    // began. "Hello " plus "world" gives "Hello world"; a field holding only spaces is replaced.
    setInput((current) => (current.trim() ? `${current.trimEnd()} ${text}` : text));
    inputRef.current?.focus();
  });

  // Takes over text left in the engine's store, replacing whatever is in the field. Only null
  // means nothing is pending; an empty string would clear the field. Resetting it to null at the
  // end reruns the effect, which then returns at once.
  useEffect(() => {
    if (pendingInput === null) return;
    // The field holds one line, and a browser drops line breaks from it without a trace, which
    // would run the last word of one line into the first of the next.
    setInput(pendingInput.replace(/\s*[\r\n]+\s*/g, ' ').trim());
    // Must be read before `setPendingInput(null)`, which clears the pending mode along with the
    // text.
    const wanted = engine.store.get('pendingInputMode');
    // A mode that this tab does not offer is ignored, but the text is still taken over.
    if (wanted && SETTING_MODES[setting].includes(wanted)) onModeChange(wanted);
    setPendingInput(null);
    inputRef.current?.focus();
  }, [pendingInput, setPendingInput, engine, setting, onModeChange]);

  const modes = SETTING_MODES[setting];
  // `mode` may belong to the other tab's set; the first mode of this tab then stands in, without
  // telling the parent.
  const activeMode = INPUT_MODES[modes.includes(mode) ? mode : modes[0]];

  const send = () => {
    const text = input.trim();
    if (!text || sending) return;
    // The first prompt of an empty conversation uses up the welcome, so the next one is requested
    // in the background. Sending does not wait for it, and a failure there is only logged.
    if (isNewChat) engine.markWelcomeUsedAndPrefetch();
    // Cleared before the outcome is known, because `ChatEngine.sendMessage` settles only after the
    // whole run, reply included. A prompt kept for later while offline counts as stored and does
    // not come back; a returned one never overwrites words typed meanwhile.
    setInput('');
    void activeMode.send(engine, text).then((stored) => {
      // A prompt that never reached its conversation (offline, stopped at once) is not lost.
      if (!stored) setInput((current) => (current === '' ? text : current));
    });
  };

  const modeStyle = { '--mode-color': activeMode.color } as CSSProperties;
  const placeholder = t(`input.mode.${activeMode.id}.placeholder`);

  return (
    <footer className="chat-input-area" style={modeStyle}>
      {modes.length > 1 ? (
        <div
          className="chat-mode-tabs"
          role="tablist"
          aria-label={t('input.modeTabs')}
          onKeyDown={(e) => {
            // Keys that do not move between modes give no result and keep their normal browser
            // behaviour.
            const next = nextModeForKey(modes, activeMode.id, e.key);
            if (!next) return;
            e.preventDefault();
            onModeChange(next);
            // The button already exists and can take focus from code even with a tabIndex of -1,
            // so this need not wait for the new mode to render.
            e.currentTarget.querySelector<HTMLElement>(`[data-mode="${next}"]`)?.focus();
          }}
        >
          {modes.map((id) => {
            const m = INPUT_MODES[id];
            // Compared with the mode in effect rather than `mode`, so a tab stays selected and
            // reachable by Tab even when the fallback applies.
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
                onClick={() => onModeChange(id)}
              >
                <m.Icon size={16} aria-hidden />
                <span>{t(`input.mode.${id}.label`)}</span>
              </button>
            );
          })}
        </div>
      ) : null}
      <VoiceStatus recorder={voice} />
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
            <LazyDropdownMenu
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
                // Picking the current language again only closes the menu.
                if (code !== selectedLanguage) void selectLanguage(code);
              }}
            />
          </>
        ) : null}
        {/* A press on the hint's second line, below the field, still lands in the field. */}
        <div className="chat-input-field" onClick={() => inputRef.current?.focus()}>
          <input
            ref={inputRef}
            type="text"
            className="chat-input"
            value={input}
            placeholder={placeholder}
            aria-label={placeholder}
            enterKeyHint="send"
            onChange={(e) => {
              setInput(e.target.value);
              // A prompt is on its way: its reply will need the renderer, so fetch it now.
              prefetchReplyView();
            }}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate word and must not
              // send a half-written prompt.
              if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                e.preventDefault();
                // During a running reply Enter does nothing, and the typed text stays in the
                // field.
                if (!sending) send();
              }
            }}
          />
          {input === '' ? (
            <span className="chat-input-hint" aria-hidden="true" data-testid="chat-input-hint">
              {placeholder}
            </span>
          ) : null}
        </div>
        {voice.available && !sending ? <VoiceButton recorder={voice} /> : null}
        {sending ? (
          <IconButton
            className="chat-send is-stop"
            icon={<Square size={16} fill="currentColor" />}
            title={t('input.stop')}
            onClick={engine.stopGeneration}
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
  );
});
