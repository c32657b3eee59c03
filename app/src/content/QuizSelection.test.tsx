import { act, fireEvent, render, screen } from '@testing-library/react';
import { initI18n } from '../i18n/i18n.ts';
import { QUIZ_SETTLE_MS, QuizSelection } from './QuizSelection.tsx';

const QUIZ =
  'Which is a fruit?\n---\n1. chaise\n2. pomme\n3. table\n4. porte\n---\nanswer: 2\nhint: You can eat it.';

beforeAll(async () => {
  await initI18n();
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const option = (n: number) => screen.getAllByRole('button')[n - 1];
const states = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.hasAttribute('data-state'))
    .map((b) => b.getAttribute('data-state'));
const tap = (n: number) => fireEvent.click(option(n));
const settle = () => act(() => vi.advanceTimersByTime(QUIZ_SETTLE_MS));

describe('QuizSelection', () => {
  it('shows the question and numbered options, nothing else at first', () => {
    render(<QuizSelection content={QUIZ} />);
    expect(screen.getByText('Which is a fruit?')).toBeInTheDocument();
    expect(option(2)).toHaveTextContent('2pomme');
    expect(states()).toEqual(['idle', 'idle', 'idle', 'idle']);
    expect(screen.queryByText(/You can eat it/)).toBeNull();
    expect(screen.queryByRole('button', { name: /Try again/ })).toBeNull();
  });

  it('two wrong taps then the right one: green, hint, no answer text', () => {
    render(<QuizSelection content={QUIZ} />);
    tap(1);
    expect(states()[0]).toBe('wrong');
    settle();
    tap(3);
    settle();
    expect(states()).toEqual(['idle', 'idle', 'idle', 'idle']);
    tap(2);
    expect(states()).toEqual(['dimmed', 'correct', 'dimmed', 'dimmed']);
    expect(screen.getByText(/You can eat it/)).toBeInTheDocument();
    expect(screen.queryByText(/The correct answer is/)).toBeNull();
    expect(option(1)).toBeDisabled();
  });

  it('the third wrong tap reveals the answer after the shake; Try again starts over', () => {
    render(<QuizSelection content={QUIZ} />);
    for (const n of [1, 3]) {
      tap(n);
      settle();
    }
    tap(4);
    expect(states()[3]).toBe('wrong');
    expect(screen.queryByText(/The correct answer is/)).toBeNull();
    settle();
    expect(states()).toEqual(['dimmed', 'revealed', 'dimmed', 'dimmed']);
    expect(screen.getByText('The correct answer is 2')).toBeInTheDocument();
    expect(screen.getByText(/You can eat it/)).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: /Try again/ }));
    expect(states()).toEqual(['idle', 'idle', 'idle', 'idle']);
    tap(1);
    settle();
    tap(3);
    settle();
    expect(states()).toEqual(['idle', 'idle', 'idle', 'idle']);
  });

  it('a right tap while a wrong one settles stays correct', () => {
    render(<QuizSelection content={QUIZ} />);
    tap(1);
    settle();
    tap(3);
    settle();
    tap(4);
    tap(2);
    settle();
    expect(states()[1]).toBe('correct');
    expect(screen.queryByText(/The correct answer is/)).toBeNull();
  });

  it('an answer beyond the options marks none when revealed', () => {
    render(<QuizSelection content={'Q\n---\n1. a\n2. b\n---\nanswer: 5'} />);
    for (const n of [1, 2, 1]) {
      tap(n);
      settle();
    }
    expect(states()).toEqual(['dimmed', 'dimmed']);
    expect(screen.getByText('The correct answer is 5')).toBeInTheDocument();
  });

  it('without option lines shows only the question', () => {
    render(<QuizSelection content="Just a question" />);
    expect(screen.getByText('Just a question')).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
