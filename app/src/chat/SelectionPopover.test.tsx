/*
 * Checks when the selection popover shows, where it lands and what its buttons do, on fake timers
 * and with a fake chat in place of the provider. `Harness` renders a list with one reply and a
 * paragraph outside it; `select` makes a DOM selection in either and fires the change event, and
 * `wait` moves the clock on to the check. The selection's rectangle and the popover's width are
 * stubbed, and the expected positions follow from those numbers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { initI18n } from '../i18n/i18n.ts';
import { createFakeChat } from './createFakeChat.ts';
import { SELECTION_CHECK_MS, SelectionPopover, TOUCH_CHECK_MS } from './SelectionPopover.tsx';

/**
 * Hoisted because `vi.mock` is moved above the imports, where an ordinary constant would not be
 * ready. The holder stays the same while tests swap `current`, which the mocked hook reads at each
 * call.
 */
const chat = vi.hoisted(() => ({ current: null as unknown as ReturnType<typeof createFakeChat> }));
vi.mock('./ChatProvider.tsx', () => ({ useChatSender: () => chat.current }));

function Harness() {
  const listRef = useRef<HTMLDivElement>(null);
  return (
    <>
      <div ref={listRef}>
        <p data-testid="reply">Bonjour le monde</p>
      </div>
      <p data-testid="outside">Elsewhere words</p>
      <SelectionPopover messageListRef={listRef} />
    </>
  );
}

/**
 * What the patched `Range` reports as its rectangle, read at each call, so a test can change it
 * before the check runs.
 */
let selectionRect = { left: 100, width: 50, bottom: 200 };

/**
 * Selects the whole text node, or the first occurrence of `text` in it: 'monde' in 'Bonjour le
 * monde' gives the range 11 to 16.
 */
function select(testId: string, text?: string) {
  const node = screen.getByTestId(testId).firstChild as Text;
  const range = document.createRange();
  if (text === undefined) range.selectNodeContents(node);
  else {
    const start = node.data.indexOf(text);
    range.setStart(node, start);
    range.setEnd(node, start + text.length);
  }
  const selection = document.getSelection() as Selection;
  selection.removeAllRanges();
  selection.addRange(range);
  act(() => {
    document.dispatchEvent(new Event('selectionchange'));
  });
}

const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const popover = () => screen.queryByTestId('selection-popover');

beforeAll(async () => {
  await initI18n();
  Range.prototype.getBoundingClientRect = function () {
    const { left, width, bottom } = selectionRect;
    return {
      left,
      width,
      bottom,
      right: left + width,
      top: bottom - 20,
      height: 20,
      x: left,
      y: bottom - 20,
    } as DOMRect;
  };
  // The popover measures 200 px wide and other elements 0, so the clamping works with a half width
  // of 100.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('selection-popover') ? 200 : 0;
    },
  });
});

beforeEach(() => {
  vi.useFakeTimers();
  chat.current = createFakeChat();
  // Put back for each test, since the one about the right edge replaces it.
  selectionRect = { left: 100, width: 50, bottom: 200 };
});

afterEach(() => {
  // The selection belongs to the document, which outlives a single test, so one left behind would
  // reach the next.
  document.getSelection()?.removeAllRanges();
  vi.useRealTimers();
});

describe('SelectionPopover', () => {
  it('appears 300 ms after a selection inside the message list, 8 px under it, centred', () => {
    render(<Harness />);
    select('reply', 'monde');
    wait(SELECTION_CHECK_MS - 1);
    expect(popover()).toBeNull();
    wait(1);
    // The centre is 100 + 50 / 2 = 125 and the top 200 + 8 = 208. The smallest centre allowed is
    // 100 + 8 = 108, so 125 is not moved.
    expect(popover()).toHaveStyle({ left: '125px', top: '208px' });
    expect(screen.getByRole('button', { name: 'Dict' })).toHaveAttribute(
      'title',
      'Dictionary lookup',
    );
  });

  it('restarts the wait on every selection change', () => {
    render(<Harness />);
    select('reply', 'Bon');
    wait(200);
    select('reply', 'Bonjour');
    wait(200);
    // 400 ms have passed since the first selection but only 200 since the second, so a timer that
    // was not restarted would have shown the popover by now.
    expect(popover()).toBeNull();
    wait(100);
    expect(popover()).not.toBeNull();
  });

  it.each([
    ['outside the message list', 'outside', undefined],
    ['of white space only', 'reply', ' '],
  ])('shows nothing for a selection %s', (_name, testId, text) => {
    render(<Harness />);
    select(testId, text);
    wait(SELECTION_CHECK_MS);
    expect(popover()).toBeNull();
  });

  it('is pushed inside the viewport near its right edge', () => {
    selectionRect = { left: window.innerWidth - 20, width: 20, bottom: 50 };
    render(<Harness />);
    select('reply', 'monde');
    wait(SELECTION_CHECK_MS);
    // The selection's centre is 10 px from the right edge; half the popover and the 8 px margin
    // need 108 px there, so the centre moves left.
    expect(popover()).toHaveStyle({ left: `${window.innerWidth - 100 - 8}px` });
  });

  it.each([
    ['Dict', 'lookupDictionary'],
    ['Sentence', 'lookupGrammar'],
    ['Native', 'lookupNative'],
  ] as const)(
    '%s sends the trimmed text to %s, hides and clears the selection',
    (label, operation) => {
      render(<Harness />);
      select('reply');
      wait(SELECTION_CHECK_MS);
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(chat.current[operation]).toHaveBeenCalledWith('Bonjour le monde');
      expect(popover()).toBeNull();
      expect(String(document.getSelection())).toBe('');
    },
  );

  it('hides on a press outside it, not on a press inside it', () => {
    render(<Harness />);
    select('reply', 'monde');
    wait(SELECTION_CHECK_MS);
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Dict' }));
    expect(popover()).not.toBeNull();
    fireEvent.mouseDown(screen.getByTestId('outside'));
    expect(popover()).toBeNull();
  });

  it('checks 350 ms after a touch end', () => {
    render(<Harness />);
    select('reply', 'monde');
    wait(SELECTION_CHECK_MS);
    fireEvent.touchStart(screen.getByTestId('outside'));
    expect(popover()).toBeNull();
    // No selection change is fired after the press and the earlier timer has run out, so only the
    // touch timer can bring the popover back.
    fireEvent.touchEnd(document.body);
    wait(TOUCH_CHECK_MS - 1);
    expect(popover()).toBeNull();
    wait(1);
    expect(popover()).not.toBeNull();
  });

  it('disables its buttons while a reply is being received', () => {
    chat.current = createFakeChat({ sending: true });
    render(<Harness />);
    select('reply', 'monde');
    wait(SELECTION_CHECK_MS);
    const dict = screen.getByRole('button', { name: 'Dict' });
    expect(dict).toBeDisabled();
    fireEvent.click(dict);
    expect(chat.current.lookupDictionary).not.toHaveBeenCalled();
  });
});
