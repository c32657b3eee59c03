import { fireEvent, render, screen } from '@testing-library/react';
import { initI18n } from '../i18n/i18n.ts';
import { createFakeChat } from '../chat/createFakeChat.ts';
import { SuggestionGroup } from './SuggestionGroup.tsx';
import { followInputMode, useInputMode } from '../chat/inputModes.ts';

const chat = vi.hoisted(() => ({ current: null as unknown as ReturnType<typeof createFakeChat> }));
vi.mock('./replyActions.ts', () => ({ useChatSender: () => chat.current }));

beforeAll(async () => {
  await initI18n();
});

beforeEach(() => {
  chat.current = createFakeChat();
});

const labels = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('SuggestionGroup', () => {
  it.each([
    ['dict', 'lookupDictionary'],
    ['grammar', 'lookupGrammar'],
    ['native', 'lookupNative'],
    ['ask', 'sendMessage'],
    ['course', 'sendMessage'],
    ['whatever', 'sendMessage'],
  ] as const)('a %s suggestion goes to %s', (mode, operation) => {
    render(<SuggestionGroup suggestions={['la pomme']} mode={mode} showHeader />);
    fireEvent.click(screen.getByRole('button', { name: 'la pomme' }));
    expect(chat.current[operation]).toHaveBeenCalledWith('la pomme');
    const others = ['lookupDictionary', 'lookupGrammar', 'lookupNative', 'sendMessage'] as const;
    for (const other of others.filter((o) => o !== operation)) {
      expect(chat.current[other]).not.toHaveBeenCalled();
    }
  });

  it('a dict block in a course chat third reply: header, /continue, /test, suggestions', () => {
    render(
      <SuggestionGroup
        suggestions={['pomme']}
        mode="dict"
        showHeader
        initialMode="course"
        messageIndex={3}
      />,
    );
    expect(screen.getByText('Dictionary')).toBeInTheDocument();
    expect(screen.getByText('Look up words & phrases')).toBeInTheDocument();
    expect(labels()).toEqual(['/continue Continue Teaching', '/test Test Me', 'pomme']);
    fireEvent.click(screen.getByRole('button', { name: /Test Me/ }));
    expect(chat.current.sendMessage).toHaveBeenCalledWith('/test');
  });

  it.each([
    ['course', 1, ['/start Start Course', 'A']],
    ['chat', 1, ['A']],
    [null, 4, ['A']],
  ] as const)('initial mode %j, reply %d shows %j', (initialMode, messageIndex, expected) => {
    render(
      <SuggestionGroup suggestions={['A']} initialMode={initialMode} messageIndex={messageIndex} />,
    );
    expect(labels()).toEqual(expected);
  });

  it.each([
    ['dict', null, 'dict'],
    ['native', null, 'native'],
    ['ask', null, 'ask'],
    ['dict', 'course', 'ask'],
  ] as const)(
    'in the Ask mode, a %s chip of a %j chat leaves the mode bar on %s',
    (mode, initialMode, shown) => {
      localStorage.setItem('orvane_inputMode_query', 'ask');
      chat.current = createFakeChat({ followQueryMode: (m) => followInputMode('query', m) });
      function QueryTab() {
        const [current] = useInputMode('query');
        return (
          <>
            <output>{current}</output>
            <SuggestionGroup suggestions={['la pomme']} mode={mode} initialMode={initialMode} />
          </>
        );
      }
      render(<QueryTab />);
      fireEvent.click(screen.getByRole('button', { name: 'la pomme' }));
      expect(screen.getByRole('status')).toHaveTextContent(shown);
      expect(localStorage.getItem('orvane_inputMode_query')).toBe(shown);
    },
  );

  it('an unknown type shows the Ask header', () => {
    render(<SuggestionGroup suggestions={['A']} mode="mystery" showHeader />);
    expect(screen.getByText('Chat freely about anything')).toBeInTheDocument();
  });

  it.each([
    ['sending', { sending: true }, {}],
    ['read-only', {}, { disabled: true }],
  ])('while %s every button is disabled and nothing is sent', (_name, chatState, props) => {
    chat.current = createFakeChat(chatState);
    render(
      <SuggestionGroup suggestions={['A']} initialMode="course" messageIndex={1} {...props} />,
    );
    for (const button of screen.getAllByRole('button')) {
      expect(button).toBeDisabled();
      fireEvent.click(button);
    }
    expect(chat.current.sendMessage).not.toHaveBeenCalled();
  });

  it('draws nothing without suggestions', () => {
    const { container } = render(<SuggestionGroup suggestions={[]} initialMode="course" />);
    expect(container).toBeEmptyDOMElement();
  });
});
