import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { initI18n } from '../i18n/i18n.ts';
import { CourseBlock } from './CourseBlock.tsx';
import { MESSAGE_LIST_ATTRIBUTE } from './floatingHeaders.ts';
import { createFakeChat } from '../chat/createFakeChat.ts';

const chat = vi.hoisted(() => ({ current: null as unknown as ReturnType<typeof createFakeChat> }));
vi.mock('./replyActions.ts', () => ({ useChatSender: () => chat.current }));

/** Stands in for the browser's visibility watcher; tests report the marker's visibility. */
class FakeIntersectionObserver {
  static all: FakeIntersectionObserver[] = [];
  targets: Element[] = [];
  disconnected = false;
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeIntersectionObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    this.disconnected = true;
  }
  report(isIntersecting: boolean) {
    const entry = { isIntersecting, target: this.targets[0] } as IntersectionObserverEntry;
    act(() => this.callback([entry], this as unknown as IntersectionObserver));
  }
}

const CURRICULUM = [
  '1.1 Greetings: Hello and goodbye',
  '1.2 Numbers',
  'Review day',
  ...Array.from({ length: 8 }, (_, i) => `2.${i + 1} Topic ${i + 1}`),
  '2.3 Ordering food: At a restaurant',
].join('\n');

beforeAll(async () => {
  await initI18n();
});

beforeEach(() => {
  chat.current = createFakeChat();
  FakeIntersectionObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('CourseBlock', () => {
  it('a curriculum is expanded, counts every line and starts a topic', () => {
    render(<CourseBlock content={CURRICULUM} type="curriculum" />);
    const block = within(screen.getByTestId('course-block-curriculum'));
    expect(block.getByRole('button', { name: /Main Curriculum \(12 topics\)/ })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    expect(block.getAllByRole('listitem')).toHaveLength(12);
    const row = block.getByText('Ordering food').closest('li') as HTMLElement;
    // Each START is named for its topic.
    fireEvent.click(within(row).getByRole('button', { name: 'Start Ordering food' }));
    expect(chat.current.sendMessage).toHaveBeenCalledWith(
      '/start 2.3 Ordering food: At a restaurant',
    );
  });

  it('a plain item starts with its text', () => {
    render(<CourseBlock content={CURRICULUM} type="curriculum" />);
    const row = screen.getByText('Review day').closest('li') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Start Review day' }));
    expect(chat.current.sendMessage).toHaveBeenCalledWith('/start Review day');
  });

  it('a prerequisite starts collapsed and opens on its header', () => {
    render(<CourseBlock content={'1.1 Alphabet\n1.2 Sounds'} type="prerequisite" />);
    const header = screen.getByRole('button', { name: /Prerequisite Curriculum \(2 topics\)/ });
    expect(screen.queryByText('Alphabet')).toBeNull();
    fireEvent.click(header);
    expect(screen.getByText('Alphabet')).toBeInTheDocument();
  });

  it('a configuration shows no count and plain rows without START', () => {
    render(<CourseBlock content={'Learning style: Active\nTone: Calm'} type="configuration" />);
    const header = screen.getByRole('button', { name: /Course Configuration/ });
    expect(header).not.toHaveTextContent('topics');
    fireEvent.click(header);
    expect(screen.getByText('Tone: Calm')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^start\b/i })).toBeNull();
  });

  it.each([
    ['sending', { sending: true }, {}],
    ['read-only', {}, { disabled: true }],
  ])('sends nothing while %s', (_name, chatState, props) => {
    chat.current = createFakeChat(chatState);
    render(<CourseBlock content="1.1 Sounds" {...props} />);
    const start = screen.queryByRole('button', { name: /^start\b/i });
    if (start) {
      expect(start).toBeDisabled();
      fireEvent.click(start);
    }
    expect(chat.current.sendMessage).not.toHaveBeenCalled();
  });

  describe('sticky header', () => {
    const inList = (ui: React.ReactElement) => {
      const list = document.createElement('div');
      list.setAttribute(MESSAGE_LIST_ATTRIBUTE, '');
      document.body.appendChild(list);
      const result = render(ui, { container: list });
      return { list, ...result };
    };

    it('floats a collapsed copy of the header while the block is out of view', () => {
      const { list, unmount } = inList(<CourseBlock content={CURRICULUM} disabled />);
      const [observer] = FakeIntersectionObserver.all;
      expect(observer.options.root).toBe(list);
      expect(screen.queryByTestId('course-block-floating')).toBeNull();

      observer.report(false);
      const floating = screen.getByTestId('course-block-floating');
      expect(floating.parentElement).toBe(document.body);
      expect(screen.getByTestId('course-block-curriculum')).toHaveClass('course-block--stuck');
      const header = within(floating).getByRole('button', { name: /Main Curriculum/ });
      expect(header).toHaveAttribute('aria-expanded', 'false');
      fireEvent.click(header);
      expect(within(floating).getAllByRole('listitem')).toHaveLength(12);
      expect(within(floating).queryByRole('button', { name: /^start\b/i })).toBeNull();

      observer.report(true);
      expect(screen.queryByTestId('course-block-floating')).toBeNull();
      expect(screen.getByTestId('course-block-curriculum')).not.toHaveClass('course-block--stuck');
      observer.report(false);
      expect(
        within(screen.getByTestId('course-block-floating')).getByRole('button', { name: /Main/ }),
      ).toHaveAttribute('aria-expanded', 'true');

      unmount();
      expect(observer.disconnected).toBe(true);
      list.remove();
    });

    it('a prerequisite has no floating header', () => {
      const { list } = inList(<CourseBlock content="1.1 Alphabet" type="prerequisite" />);
      expect(FakeIntersectionObserver.all).toHaveLength(0);
      list.remove();
    });

    it('outside a message list there is no sticky behaviour', () => {
      render(<CourseBlock content={CURRICULUM} />);
      expect(FakeIntersectionObserver.all).toHaveLength(0);
    });
  });
});
