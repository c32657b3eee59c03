/*
 * Offers three look-ups in a small bar under text selected in the message list. Selection changes
 * and touch ends start timers; when one runs out, the selection is read from the document and the
 * bar is shown or hidden. It is first centred under the selection, then a layout effect measures
 * it and shifts it sideways if needed before it is painted. Pressing a button sends the text held
 * in state, hides the bar and clears the selection, while a press elsewhere only hides it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useChatSender } from './ChatProvider.tsx';
import { DictionaryIcon, NativeIcon, SentenceIcon } from '../content/modeIcons.tsx';
import '../content/content.css';

/** Quiet time after the last selection change before the selection is read. */
export const SELECTION_CHECK_MS = 300;
/** Wait after a touch end, which lets the platform settle a long-press selection. */
export const TOUCH_CHECK_MS = 350;
/** Gap under the selection, and margin kept from the viewport's sides (px). */
const GAP = 8;

/**
 * `operation` names the chat sender's method to call, so the buttons need no branch of their own;
 * `id` serves as React key and class suffix.
 */
type PopoverAction = {
  id: 'dict' | 'grammar' | 'native';
  tooltipKey: 'selection.dictTooltip' | 'selection.grammarTooltip' | 'selection.nativeTooltip';
  labelKey: 'selection.dict' | 'selection.grammar' | 'selection.native';
  Icon: LucideIcon;
  operation: 'lookupDictionary' | 'lookupGrammar' | 'lookupNative';
};

const ACTIONS: readonly PopoverAction[] = [
  {
    id: 'dict',
    labelKey: 'selection.dict',
    tooltipKey: 'selection.dictTooltip',
    Icon: DictionaryIcon,
    operation: 'lookupDictionary',
  },
  {
    id: 'grammar',
    labelKey: 'selection.grammar',
    tooltipKey: 'selection.grammarTooltip',
    Icon: SentenceIcon,
    operation: 'lookupGrammar',
  },
  {
    id: 'native',
    labelKey: 'selection.native',
    tooltipKey: 'selection.nativeTooltip',
    Icon: NativeIcon,
    operation: 'lookupNative',
  },
];

/**
 * `x` is the bar's centre and `y` its top, in viewport pixels; `text` is the trimmed selection
 * from the last check that showed the bar.
 */
type PopoverState = { visible: boolean; x: number; y: number; text: string };

const HIDDEN: PopoverState = { visible: false, x: 0, y: 0, text: '' };

export interface SelectionPopoverProps {
  /** The scrolling area holding all messages; only selections that start inside it count. */
  messageListRef: RefObject<HTMLElement | null>;
}

export function SelectionPopover({ messageListRef }: SelectionPopoverProps) {
  const { t } = useTranslation('chat');
  const chat = useChatSender();
  const [state, setState] = useState<PopoverState>(HIDDEN);
  const popoverRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Gives back the same object when already hidden, so presses around the page change no state
    // then.
    const hide = () => setState((s) => (s.visible ? { ...s, visible: false } : s));
    const check = () => {
      const selection = document.getSelection();
      const text = selection?.toString().trim() ?? '';
      const list = messageListRef.current;
      if (!selection || text === '' || selection.rangeCount === 0) return hide();
      if (!list || !selection.anchorNode || !list.contains(selection.anchorNode)) return hide();
      // The rectangle is relative to the viewport: left 100, width 50 and bottom 200 give x 125
      // and y 208.
      const rect = selection.getRangeAt(0).getBoundingClientRect();
      setState({ visible: true, x: rect.left + rect.width / 2, y: rect.bottom + GAP, text });
    };

    let selectionTimer: ReturnType<typeof setTimeout> | undefined;
    // A set, because each touch end starts its own timer and several fingers can lift within the
    // wait; the cleanup has to reach all that are pending.
    const touchTimers = new Set<ReturnType<typeof setTimeout>>();
    const onSelectionChange = () => {
      clearTimeout(selectionTimer);
      selectionTimer = setTimeout(check, SELECTION_CHECK_MS);
    };
    const onTouchEnd = () => {
      const timer = setTimeout(() => {
        touchTimers.delete(timer);
        check();
      }, TOUCH_CHECK_MS);
      touchTimers.add(timer);
    };
    const onPress = (event: Event) => {
      // Hiding on a press inside the bar would remove the button before its click arrives.
      if (popoverRef.current?.contains(event.target as Node)) return;
      hide();
    };

    document.addEventListener('selectionchange', onSelectionChange);
    document.addEventListener('touchend', onTouchEnd);
    document.addEventListener('mousedown', onPress);
    document.addEventListener('touchstart', onPress);
    return () => {
      clearTimeout(selectionTimer);
      for (const timer of touchTimers) clearTimeout(timer);
      document.removeEventListener('selectionchange', onSelectionChange);
      document.removeEventListener('touchend', onTouchEnd);
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('touchstart', onPress);
    };
  }, [messageListRef]);

  // Keep the bar inside the viewport once its width is known.
  useLayoutEffect(() => {
    const el = popoverRef.current;
    if (!state.visible || !el) return;
    const half = el.offsetWidth / 2;
    // Holds the centre between half + GAP and innerWidth - half - GAP: a 200 px bar in a 1000 px
    // window may sit from 108 to 892, so 990 becomes 892. The inner `Math.max` keeps the upper
    // bound from dropping below the lower one in a narrow window, where the left margin wins.
    const clamped = Math.min(
      Math.max(state.x, half + GAP),
      Math.max(window.innerWidth - half - GAP, half + GAP),
    );
    // Setting `x` runs this effect again; the second pass finds the clamped value unchanged and
    // stops.
    if (Math.abs(clamped - state.x) > 1) setState((s) => ({ ...s, x: clamped }));
  }, [state.visible, state.x]);

  if (!state.visible) return null;

  const act = (action: PopoverAction) => {
    if (state.text === '' || chat.sending) return;
    // Sends the text captured at the check, so the live selection is not needed any more.
    void chat[action.operation](state.text);
    setState(HIDDEN);
    // This brings another selection change, whose check finds no text and leaves the bar hidden.
    document.getSelection()?.removeAllRanges();
  };

  // Placed under the body, so the list's scrolling box cannot clip it.
  return createPortal(
    <div
      ref={popoverRef}
      className="selection-popover"
      data-testid="selection-popover"
      role="toolbar"
      style={{ left: state.x, top: state.y }}
      // Keeps the page selection while a button is pressed.
      onMouseDown={(event) => event.preventDefault()}
    >
      {ACTIONS.map((action) => (
        <button
          key={action.id}
          type="button"
          className={`selection-popover__button selection-popover__button--${action.id}`}
          title={t(action.tooltipKey)}
          disabled={chat.sending}
          onClick={() => act(action)}
        >
          <action.Icon size={15} strokeWidth={2.25} aria-hidden="true" />
          <span>{t(action.labelKey)}</span>
        </button>
      ))}
    </div>,
    document.body,
  );
}
