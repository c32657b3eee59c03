import { useRef, useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Dropdown } from './Dropdown.tsx';
import { DropdownMenu, type DropdownOption } from './DropdownMenu.tsx';
import { Modal } from './Modal.tsx';
import { computeMenuPlacement, type Rect } from './menuPlacement.ts';
import { initI18n } from '../../i18n/i18n.ts';

beforeAll(() => initI18n());

const VIEW = { width: 390, height: 800 };

function rect(left: number, top: number, width = 100, height = 40): Rect {
  return { left, top, width, right: left + width, bottom: top + height };
}

describe('computeMenuPlacement', () => {
  it.each([
    {
      name: 'below, left-aligned by default',
      trigger: rect(20, 100),
      height: 200,
      top: 146,
      left: 20,
      above: false,
    },
    {
      name: 'above near the bottom',
      trigger: rect(20, 700),
      height: 200,
      top: 494,
      left: 20,
      above: true,
    },
    // 64 px below the trigger, 60 above: below wins even though the menu does not fit there.
    {
      name: 'below when there is more room below',
      trigger: rect(20, 60, 100, 676),
      height: 200,
      top: 742,
      left: 20,
      above: false,
    },
    {
      name: 'right-aligned near the right edge',
      trigger: rect(300, 100, 80),
      height: 200,
      top: 146,
      left: 220,
      above: false,
    },
    // Right-aligned it would start at -260: it starts at the margin of the view instead.
    {
      name: 'a menu wider than the room left of the trigger stays in view',
      trigger: rect(20, 100, 100),
      height: 200,
      top: 146,
      left: 8,
      above: false,
      minWidth: 380,
    },
    {
      name: 'exactly fitting stays left-aligned',
      trigger: rect(222, 100),
      height: 200,
      top: 146,
      left: 222,
      above: false,
    },
  ])('$name', ({ trigger, height, top, left, above, minWidth = 160 }) => {
    expect(computeMenuPlacement(trigger, height, VIEW, minWidth)).toEqual({
      top,
      left,
      width: Math.max(trigger.width, minWidth),
      above,
    });
  });

  it('is as wide as a trigger wider than the minimum', () => {
    expect(computeMenuPlacement(rect(0, 0, 240), 100, VIEW, 160).width).toBe(240);
  });
});

const OPTIONS: DropdownOption[] = [
  { value: 'a', label: 'Alpha', pinned: true },
  { value: 'b', label: 'Beta' },
];

function MenuHarness(props: {
  onPin?: (v: string) => void;
  onDelete?: (v: string) => void;
  triggerRect?: Rect;
}) {
  const [open, setOpen] = useState(true);
  const [value, setValue] = useState('b');
  const trigger = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button
        ref={(el) => {
          trigger.current = el;
          if (el && props.triggerRect) {
            const r = props.triggerRect;
            el.getBoundingClientRect = () => ({
              ...r,
              x: r.left,
              y: r.top,
              height: r.bottom - r.top,
              toJSON() {},
            });
          }
        }}
        onClick={() => setOpen((o) => !o)}
      >
        trigger
      </button>
      <p>outside</p>
      <span data-testid="value">{value}</span>
      <DropdownMenu
        isOpen={open}
        onClose={() => setOpen(false)}
        options={OPTIONS}
        value={value}
        onChange={setValue}
        triggerRef={trigger}
        onPin={props.onPin}
        onDelete={props.onDelete}
        ariaLabel="Choices"
      />
    </>
  );
}

describe('DropdownMenu', () => {
  beforeEach(() => {
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens above a trigger near the bottom and right-aligned near the right edge', () => {
    render(<MenuHarness triggerRect={rect(300, 740, 80)} />);
    const menu = screen.getByRole('menu');
    // jsdom draws nothing, so the assumed 200 px height applies.
    expect(menu.style.top).toBe(`${740 - 6 - 200}px`);
    expect(menu.style.left).toBe(`${380 - 160}px`);
    expect(menu.style.width).toBe('160px');
  });

  it('uses its drawn height in place of the assumed one', async () => {
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.classList.contains('dropdown-menu') ? 120 : 0;
    });
    render(<MenuHarness triggerRect={rect(300, 740, 80)} />);
    const menu = screen.getByRole('menu');
    await waitFor(() => expect(menu.style.top).toBe(`${740 - 6 - 120}px`));
  });

  it('places itself again on scroll and resize', () => {
    const r = rect(20, 100);
    render(<MenuHarness triggerRect={r} />);
    const menu = screen.getByRole('menu');
    expect(menu.style.top).toBe('146px');
    r.top = 700;
    r.bottom = 740;
    act(() => {
      fireEvent.scroll(document.body);
    });
    expect(menu.style.top).toBe('494px');
    r.top = 10;
    r.bottom = 50;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(menu.style.top).toBe('56px');
  });

  it('chooses with the pointer or the keyboard and closes; an outside press closes', async () => {
    const user = userEvent.setup();
    render(<MenuHarness />);
    await user.click(screen.getByRole('menuitemradio', { name: 'Alpha' }));
    expect(screen.getByTestId('value')).toHaveTextContent('a');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();

    await user.click(screen.getByText('trigger'));
    expect(screen.getByRole('menuitemradio', { name: 'Alpha' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // Keyboard users land on the chosen option.
    await waitFor(() => expect(screen.getByRole('menuitemradio', { name: 'Alpha' })).toHaveFocus());
    await user.keyboard('{ArrowDown}{Enter}');
    expect(screen.getByTestId('value')).toHaveTextContent('b');

    await user.click(screen.getByText('trigger'));
    await user.click(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
  });

  it('pins and deletes without choosing or closing', async () => {
    const user = userEvent.setup();
    const onPin = vi.fn();
    const onDelete = vi.fn();
    render(<MenuHarness onPin={onPin} onDelete={onDelete} />);
    // A pinned option without the pointer on it shows its marker, which also unpins.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Pinned' }));
    expect(onPin).toHaveBeenLastCalledWith('a');

    await user.hover(screen.getByRole('menuitemradio', { name: 'Beta' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Pin' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(onPin).toHaveBeenLastCalledWith('b');
    expect(onDelete).toHaveBeenCalledWith('b');
    expect(screen.getByRole('menu')).toBeInTheDocument();
    expect(screen.getByTestId('value')).toHaveTextContent('b');
  });
});

describe('DropdownMenu row buttons by keyboard', () => {
  it('reaches pin and delete from an option with the arrow keys and keeps the menu open', async () => {
    const user = userEvent.setup();
    const onPin = vi.fn();
    const onDelete = vi.fn();
    render(<MenuHarness onPin={onPin} onDelete={onDelete} />);
    const beta = screen.getByRole('menuitemradio', { name: 'Beta' });
    await waitFor(() => expect(beta).toHaveFocus());
    await user.keyboard('{ArrowRight}');
    expect(screen.getByRole('menuitem', { name: 'Pin' })).toHaveFocus();
    await user.keyboard('{Enter}{ArrowRight}{Enter}');
    expect(onPin).toHaveBeenCalledWith('b');
    expect(onDelete).toHaveBeenCalledWith('b');
    await user.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(beta).toHaveFocus();
    // Up from a row button goes on from its option.
    await user.keyboard('{ArrowRight}{ArrowUp}');
    expect(screen.getByRole('menuitemradio', { name: 'Alpha' })).toHaveFocus();
    expect(screen.getByTestId('value')).toHaveTextContent('b');
  });
});

describe('Dropdown', () => {
  it('shows the placeholder, opens on press, and never opens when disabled', async () => {
    const user = userEvent.setup();
    const { rerender } = render(
      <Dropdown label="Level" value="x" onChange={() => {}} options={OPTIONS} />,
    );
    const trigger = screen.getByRole('button', { name: /Level/ });
    expect(trigger).toHaveTextContent('Select...');
    await user.click(trigger);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    await user.click(trigger);
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();

    rerender(<Dropdown label="Level" value="a" onChange={() => {}} options={OPTIONS} disabled />);
    expect(screen.getByTestId('dropdown-lock')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /Level/ }));
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
  });
});

describe('Dropdown without options', () => {
  it.each([
    { name: 'stays closed without an empty text', emptyText: undefined, shown: null },
    {
      name: 'shows its empty text',
      emptyText: 'No conversations yet',
      shown: 'No conversations yet',
    },
  ])('$name', async ({ emptyText, shown }) => {
    const user = userEvent.setup();
    render(
      <Dropdown label="Chats" value="" onChange={() => {}} options={[]} emptyText={emptyText} />,
    );
    const trigger = screen.getByRole('button', { name: /Chats/ });
    await user.click(trigger);
    expect(trigger).toHaveAttribute('aria-expanded', String(shown !== null));
    if (shown === null) expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    else expect(screen.getByRole('menu')).toHaveTextContent(shown);
  });
});

describe('Modal', () => {
  function ModalHarness() {
    const [open, setOpen] = useState(true);
    return (
      <>
        <Modal isOpen={open} onClose={() => setOpen(false)} title="Edit">
          <p>inside</p>
        </Modal>
        <span data-testid="state">{open ? 'open' : 'closed'}</span>
      </>
    );
  }

  it.each([
    { name: 'Escape', act: async () => userEvent.keyboard('{Escape}') },
    {
      name: 'the close button',
      act: async () => userEvent.click(screen.getByRole('button', { name: 'Close' })),
    },
    { name: 'the overlay', act: async () => userEvent.click(screen.getByTestId('modal-overlay')) },
  ])('closes on $name and gives the page its scrolling back', async ({ act: close }) => {
    render(<ModalHarness />);
    expect(screen.getByRole('dialog', { name: 'Edit' })).toBeInTheDocument();
    expect(document.body.style.overflow).toBe('hidden');
    await close();
    expect(screen.getByTestId('state')).toHaveTextContent('closed');
    expect(document.body.style.overflow).toBe('');
  });

  it('closes only the menu when Escape is pressed in a menu opened from it', async () => {
    const user = userEvent.setup();
    function Nested() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <Modal isOpen={open} onClose={() => setOpen(false)} title="Edit">
            <Dropdown label="Level" value="a" onChange={() => {}} options={OPTIONS} />
          </Modal>
          <span data-testid="state">{open ? 'open' : 'closed'}</span>
        </>
      );
    }
    render(<Nested />);
    await user.click(screen.getByRole('button', { name: /Level/ }));
    await waitFor(() => expect(screen.getByRole('menuitemradio', { name: 'Alpha' })).toHaveFocus());
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    expect(screen.getByTestId('state')).toHaveTextContent('open');
  });

  it('stays open on a click inside the card', async () => {
    render(<ModalHarness />);
    await userEvent.click(screen.getByText('inside'));
    expect(screen.getByTestId('state')).toHaveTextContent('open');
  });
});
