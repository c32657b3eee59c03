import { act, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { initI18n } from '../i18n/i18n.ts';
import { createFakeChat } from './createFakeChat.ts';
import { WELCOME_CYCLE_MS, WelcomeSuggestions } from './WelcomeSuggestions.tsx';

const chat = vi.hoisted(() => ({ current: null as unknown as ReturnType<typeof createFakeChat> }));
vi.mock('./ChatProvider.tsx', () => ({ useChatSender: () => chat.current }));

const fence = '```';
const typed = (type: string, lines: string[]) =>
  `${fence}orvane:suggestions\ntype: ${type}\n---\n${lines.join('\n')}\n${fence}`;

const WELCOME = [
  '### 👋 Welcome to French!',
  'Some text that is not shown.',
  typed('ask', ['How do I greet?']),
  typed('dict', ['la pomme']),
  typed('course', ['Ordering food - Basics | toneStyle=Playful', 'Numbers']),
].join('\n\n');

beforeAll(async () => {
  await initI18n();
  MotionGlobalConfig.skipAnimations = true;
});

afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});

beforeEach(() => {
  vi.useFakeTimers();
  chat.current = createFakeChat();
});

afterEach(() => {
  vi.useRealTimers();
});

const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;

describe('WelcomeSuggestions', () => {
  it('on the Query tab shows Dict then Ask, each for half of the cycle', () => {
    render(<WelcomeSuggestions content={WELCOME} tabMode="query" />);
    expect(screen.getByRole('heading')).toHaveTextContent('👋Welcome to French!');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Dict', 'Ask']);
    expect(selectedTab()).toBe('Dict');
    act(() => vi.advanceTimersByTime(WELCOME_CYCLE_MS / 2 - 100));
    expect(selectedTab()).toBe('Dict');
    act(() => vi.advanceTimersByTime(200));
    expect(selectedTab()).toBe('Ask');
    act(() => vi.advanceTimersByTime(WELCOME_CYCLE_MS / 2));
    expect(selectedTab()).toBe('Dict');
  });

  it('a tab click jumps to its share; a suggestion marks the welcome used and routes by tab', async () => {
    render(<WelcomeSuggestions content={WELCOME} tabMode="query" />);
    fireEvent.click(screen.getByRole('tab', { name: 'Ask' }));
    expect(selectedTab()).toBe('Ask');
    // The old buttons fade out before the new ones come in.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    fireEvent.click(screen.getByRole('button', { name: 'How do I greet?' }));
    expect(chat.current.markWelcomeUsedAndPrefetch).toHaveBeenCalled();
    expect(chat.current.sendMessage).toHaveBeenCalledWith('How do I greet?');
  });

  it('the Course tab shows one tab without a tab row and starts a course with the override', () => {
    render(<WelcomeSuggestions content={WELCOME} tabMode="course" />);
    expect(screen.queryByRole('tablist')).toBeNull();
    const button = screen.getByRole('button', { name: /Ordering food/ });
    expect(button).toHaveTextContent('Ordering foodBasics');
    fireEvent.click(button);
    expect(chat.current.startCourseWithConfig).toHaveBeenCalledWith('Ordering food', {
      toneStyle: ['Playful'],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Numbers' }));
    expect(chat.current.startCourseWithConfig).toHaveBeenLastCalledWith('Numbers', undefined);
  });

  it('does nothing while sending', () => {
    chat.current = createFakeChat({ sending: true });
    render(<WelcomeSuggestions content={WELCOME} tabMode="course" />);
    fireEvent.click(screen.getByRole('button', { name: 'Numbers' }));
    expect(chat.current.markWelcomeUsedAndPrefetch).not.toHaveBeenCalled();
    expect(chat.current.startCourseWithConfig).not.toHaveBeenCalled();
  });

  it('without a typed block for the screen draws nothing, heading included', () => {
    const { container } = render(
      <WelcomeSuggestions content={`### 👋 Hi\n\n${typed('course', ['A'])}`} tabMode="query" />,
    );
    expect(container).toBeEmptyDOMElement();
  });
});
