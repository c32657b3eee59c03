import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { initI18n } from '../i18n/i18n.ts';
import { savedCards } from '../review/savedCards.ts';
import { createFakeChat } from '../chat/createFakeChat.ts';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { REPLY_COMPONENTS, ReplyView } from './ReplyView.tsx';

const chat = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('./replyActions.ts', () => ({
  useChatSender: () => chat.current,
  useSavedCards: () => savedCards,
}));

// Every text the Markdown parser was asked to read, in order, with the options it was given.
const parsed = vi.hoisted(() => [] as string[]);
const parseOptions = vi.hoisted(() => new Set<unknown>());
vi.mock('mdast-util-from-markdown', async (importOriginal) => {
  const actual = await importOriginal<typeof import('mdast-util-from-markdown')>();
  return {
    ...actual,
    fromMarkdown: (text: string, options: Parameters<typeof actual.fromMarkdown>[1]) => {
      parsed.push(text);
      parseOptions.add(options);
      return actual.fromMarkdown(text, options);
    },
  };
});
// How often GFM's syntax tables were built.
const gfmBuilt = vi.hoisted(() => ({ count: 0 }));
vi.mock('micromark-extension-gfm', async (importOriginal) => {
  const actual = await importOriginal<typeof import('micromark-extension-gfm')>();
  return {
    ...actual,
    gfm: () => {
      gfmBuilt.count++;
      return actual.gfm();
    },
  };
});

const fence = '```';
const block = (info: string, body: string) => `${fence}${info}\n${body}\n${fence}`;

beforeAll(async () => {
  await initI18n();
});

beforeEach(() => {
  chat.current = createFakeChat();
  parsed.length = 0;
});

describe('ReplyView lists', () => {
  it.each([
    ['numbered', '1. un\n\n2. deux\n\n3. trois', 'ol'],
    ['bulleted', '- un\n\n- deux\n\n- trois', 'ul'],
  ])('a %s list whose items stand apart is drawn as one list', (_name, content, tag) => {
    const { container } = render(<ReplyView content={`Counting:\n\n${content}\n\nDone.`} />);
    const lists = container.querySelectorAll(tag);
    expect(lists).toHaveLength(1);
    expect(within(lists[0] as HTMLElement).getAllByRole('listitem')).toHaveLength(3);
  });
});

describe('ReplyView dispatch', () => {
  it.each([
    ['orvane:card', 'title: pomme\n---\napple', 'learning-card'],
    ['orvane:cardExtra', 'title: pomme\n---\napple', 'learning-card'],
    ['orvane:suggestions', 'type: dict\n---\npomme', 'suggestion-group'],
    ['orvane:quiz:selection', 'Q?\n---\n1. a\n2. b\n---\nanswer: 2', 'quiz'],
    ['orvane:course:prerequisite', '1.1 Sounds', 'course-block-prerequisite'],
    ['orvane:course:curriculum', '1.1 Sounds', 'course-block-curriculum'],
    ['orvane:course:configuration', 'Tone: calm', 'course-block-configuration'],
  ])('%s draws its element', (info, body, testId) => {
    render(<ReplyView content={`Intro\n\n${block(info, body)}\n\nOutro`} messageIndex={1} />);
    expect(screen.getByTestId(testId)).toBeInTheDocument();
    expect(screen.getByText('Intro')).toBeInTheDocument();
    expect(screen.getByText('Outro')).toBeInTheDocument();
  });

  it('draws course blocks inside the code frame and the other elements in its place', () => {
    render(
      <ReplyView
        content={`${block('orvane:course:curriculum', '1.1 Sounds')}\n\n${block('orvane:quiz:selection', 'Q')}`}
      />,
    );
    expect(screen.getByTestId('course-block-curriculum').closest('.reply-code')).not.toBeNull();
    expect(screen.getByTestId('quiz').closest('.reply-code, pre')).toBeNull();
  });

  it.each([
    ['orvane', 'title: x'],
    ['ts', 'const a = 1;'],
    ['', 'plain'],
    ['', ''],
  ])('info %j with body %j is ordinary code', (info, body) => {
    const { container } = render(<ReplyView content={block(info, body)} />);
    expect(container.querySelector('pre.reply-code code')).toHaveTextContent(body);
    expect(screen.queryByTestId('learning-card')).toBeNull();
  });

  it('hands the card its parsed title, translation and body', () => {
    render(
      <ReplyView
        content={block(
          'orvane:card',
          'type: term\ntitle: la pomme\ntranslation: apple\n---\nA **fruit**.',
        )}
      />,
    );
    const card = within(screen.getByTestId('learning-card'));
    expect(card.getByText('Term')).toBeInTheDocument();
    expect(card.getByText('la pomme')).toBeInTheDocument();
    expect(card.getByText(/apple/)).toBeInTheDocument();
    expect(card.getByText('fruit').tagName).toBe('STRONG');
  });

  it('shows raw HTML as text and never as elements', () => {
    const html = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    const { container } = render(
      <ReplyView
        content={`Hello <b>bold</b> world\n\n${html}\n\n<div onclick="x()">block</div>`}
      />,
    );
    expect(container.querySelector('b, img, script, div[onclick]')).toBeNull();
    expect(container).toHaveTextContent('Hello <b>bold</b> world');
    expect(container).toHaveTextContent('<script>alert(2)</script>');
  });

  it.each([
    ['a script link', '[tap](javascript:alert(1))', 'a', 'href', ''],
    ['a data image', '![x](data:text/html,hi)', 'img', 'src', ''],
    ['a web link', '[tap](https://example.com/a?b=1)', 'a', 'href', 'https://example.com/a?b=1'],
    ['a mail link', '[write](mailto:tutor@example.com)', 'a', 'href', 'mailto:tutor@example.com'],
  ])('keeps %s only with a safe protocol', (_name, content, tag, attribute, kept) => {
    const { container } = render(<ReplyView content={content} />);
    expect(container.querySelector(tag)?.getAttribute(attribute) ?? '').toBe(kept);
  });

  it.each([
    [
      'a reference link',
      'See [the guide][g].\n\nMore.\n\n[g]: https://example.com/guide',
      'the guide',
      '_blank',
    ],
    // In-page: a new tab would open the app again instead of jumping to the note.
    ['a footnote', 'Formal[^1].\n\nMore.\n\n[^1]: Used in writing.', '1', null],
  ])('resolves %s defined in a later paragraph', (_name, content, linkText, target) => {
    render(<ReplyView content={content} />);
    expect(screen.getByRole('link', { name: linkText }).getAttribute('target')).toBe(target);
    expect(screen.queryByText(/\[/)).toBeNull();
  });

  it('passes the course chat context to suggestion groups', () => {
    render(
      <ReplyView
        content={block('orvane:suggestions', 'type: dict\n---\npomme')}
        initialMode="course"
        messageIndex={3}
      />,
    );
    const buttons = within(screen.getByTestId('suggestion-group')).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual([
      '/continue Continue Teaching',
      '/test Test Me',
      'pomme',
    ]);
  });

  it('disables suggestions and START buttons in a read-only reply', () => {
    render(
      <ReplyView
        content={`${block('orvane:suggestions', 'Hi')}\n\n${block('orvane:course:curriculum', '1.1 Sounds')}`}
        disabled
      />,
    );
    expect(screen.getByRole('button', { name: 'Hi' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'START' })).toBeNull();
  });
});

describe('ReplyView streaming', () => {
  const finished = [
    '# Lesson',
    'Some *intro* text.',
    block('orvane:card', 'title: pomme\n---\napple'),
    block('orvane:quiz:selection', 'Q?\n---\n1. a\n2. b\n---\nanswer: 2'),
    '- one\n- two',
  ].join('\n\n');

  it('parses only the growing block when a chunk arrives', () => {
    const { rerender } = render(<ReplyView content={`${finished}\n\nThe last`} streaming />);
    parsed.length = 0;
    rerender(<ReplyView content={`${finished}\n\nThe last para`} streaming />);
    expect(parsed).toEqual(['The last para']);
    parsed.length = 0;
    rerender(<ReplyView content={`${finished}\n\nThe last paragraph.\n\nNext`} streaming />);
    expect(parsed).toEqual(['The last paragraph.', 'Next']);
    expect(screen.getByText('Next')).toBeInTheDocument();
  });

  it('reads every piece with one parser set-up, built once', () => {
    parseOptions.clear();
    const { rerender } = render(<ReplyView content="Le" streaming />);
    let content = 'Le';
    for (const piece of [' mot', ' **fenêtre**', ' | a |\n|---|\n| b |', '\n\n- un', '\n- deux']) {
      content += piece;
      rerender(<ReplyView content={content} streaming />);
    }
    render(<ReplyView content={'Another ~~reply~~'} />);
    expect(screen.getByText('deux')).toBeInTheDocument();
    expect(parseOptions.size).toBe(1);
    // Sources that may hold a bare link share the one other set-up.
    render(<ReplyView content={'Mail a@b.co or see www.example.com'} />);
    render(<ReplyView content={'See https://example.org'} />);
    expect(parseOptions.size).toBe(2);
    expect(gfmBuilt.count).toBe(1);
  });

  it('reads a growing quiz, code or suggestion block without the Markdown parser', () => {
    const growing = [
      block('orvane:quiz:selection', 'Q?\n---\n1. a\n2. b\n---\nanswer: 2'),
      block('ts', 'const a = 1;\n\nconst b = 2;'),
      block('orvane:suggestions', 'type: dict\n---\npomme\npoire'),
    ].join('\n\n');
    const { rerender } = render(<ReplyView content={finished} streaming />);
    parsed.length = 0;
    for (let end = finished.length + 3; end <= finished.length + 2 + growing.length; end += 5) {
      const text = `${finished}\n\n${growing}`.slice(0, end);
      rerender(<ReplyView content={text} streaming />);
    }
    // Only first lines still arriving go to the parser: until its line feed a fence is code.
    expect(parsed.length).toBeGreaterThan(0);
    expect(parsed.filter((text) => text.includes('\n'))).toEqual([]);
    expect(screen.getByText('const a = 1;', { exact: false })).toBeInTheDocument();
  });

  it('keeps a quiz answer while the reply grows after it', async () => {
    const quiz = block('orvane:quiz:selection', 'Q?\n---\n1. a\n2. b\n---\nanswer: 2');
    const { rerender } = render(<ReplyView content={quiz} streaming />);
    await userEvent.click(screen.getByRole('button', { name: /b/ }));
    rerender(<ReplyView content={`${quiz}\n\nMore text`} streaming />);
    expect(screen.getByRole('button', { name: /b/ })).toHaveAttribute('data-state', 'correct');
  });

  it.each([
    ['opening fence only', `${fence}orvane:card`, false],
    ['opening fence line complete', `${fence}orvane:card\n`, true],
    ['header arriving', `${fence}orvane:card\ntitle: pom`, true],
  ])('%s: drawn as a card = %s', (_name, content, isCard) => {
    render(<ReplyView content={content} streaming />);
    expect(screen.queryByTestId('learning-card') !== null).toBe(isCard);
  });

  it('shows a typed suggestions block in its untyped form until its header is complete', () => {
    const { rerender } = render(
      <ReplyView content={`${fence}orvane:suggestions\ntype: dict\n---`} streaming />,
    );
    const labels = () =>
      within(screen.getByTestId('suggestion-group'))
        .getAllByRole('button')
        .map((b) => b.textContent);
    expect(labels()).toEqual(['type: dict', '---']);
    rerender(<ReplyView content={`${fence}orvane:suggestions\ntype: dict\n---\npom`} streaming />);
    expect(labels()).toEqual(['pom']);
    expect(screen.getByText('Dictionary')).toBeInTheDocument();
  });
});

describe('ReplyView GitHub Markdown', () => {
  it.each([
    ['a table', '| fr | en |\n|---|---|\n| pomme | apple |', 'table', 'pomme'],
    ['strikethrough', 'say ~~vous~~ tu', 'del', 'vous'],
    ['a task list', '- [x] learn merci\n- [ ] learn pardon', 'input[type="checkbox"]', ''],
    ['an autolink', 'see www.example.com', 'a[href="http://www.example.com"]', 'www.example.com'],
  ])('draws %s', (_name, content, selector, text) => {
    const { container } = render(<ReplyView content={content} messageIndex={1} />);
    const element = container.querySelector(selector);
    expect(element).not.toBeNull();
    expect(element?.textContent ?? '').toContain(text);
  });
});

describe('ReplyView drawn block by block', () => {
  /** The reply's markup without the wrappers of its block runs and without the caret. */
  function blocksHtml(container: HTMLElement): string {
    const view = container.querySelector('[data-testid="reply-view"]')?.cloneNode(true) as Element;
    for (const group of view.querySelectorAll('.reply-block-group'))
      group.replaceWith(...group.childNodes);
    view.querySelector('.reply-view__caret')?.remove();
    return topLevelHtml(view);
  }

  function wholeHtml(content: string): string {
    const { container, unmount } = render(
      <ReactMarkdown remarkPlugins={[remarkGfm]} components={REPLY_COMPONENTS}>
        {content}
      </ReactMarkdown>,
    );
    const html = topLevelHtml(container);
    unmount();
    return html;
  }

  /**
   * The markup of the top-level blocks. The line feeds that a whole-text drawing leaves between
   * them are white space between blocks, which shows as nothing; block by block there are none.
   */
  function topLevelHtml(drawn: Element): string {
    const parent = drawn.cloneNode(true) as Element;
    for (const node of [...parent.childNodes])
      if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim() === '') node.remove();
    return normaliseIds(parent.innerHTML);
  }

  /** Ids from `useId` differ between two renders; what they tie together does not. */
  function normaliseIds(html: string): string {
    const ids = new Map<string, string>();
    return html.replace(/«[^»]*»|_r_[0-9a-z]+_|:r[0-9a-z]+:/g, (id) => {
      if (!ids.has(id)) ids.set(id, `id${ids.size}`);
      return ids.get(id) as string;
    });
  }

  const replies: Array<[string, string]> = [
    [
      'fences with blank lines inside, tildes and a longer closing fence',
      `Intro\n\n${fence}orvane:card\ntitle: pomme\n\n---\n\napple\n\n- a fruit\n${fence}\n\n~~~ts\nconst a = 1;\n\nconst b = 2;\n~~~\n\n${fence}\`\ncode with ${fence} inside\n\n${fence}\`\`\n\nAfter`,
    ],
    [
      'a fence inside a list item',
      `- item\n\n  ${fence}ts\n  one\n\n  two\n  ${fence}\n\n- next\n\nEnd`,
    ],
    [
      'lists continuing over blank lines',
      '1. one\n\n2. two\n   more of two\n\n3. three\n\n- a\n\n  still a\n\n- b\n\n* other marker\n\n3) from three\n\n4) four\n\nAfter the lists',
    ],
    [
      'a nested list and indented code',
      '- outer\n\n  - inner\n\n    - deeper\n\n- outer again\n\nText\n\n    indented code\n\n    more code\n\nEnd',
    ],
    [
      'tables, with and without a blank line before',
      'Words:\n| fr | en |\n|---|---|\n| pomme | apple |\n\n| a | b |\n|:-|-:|\n| 1 | 2 |\n\nAfter',
    ],
    [
      'reference links and footnotes',
      'See [the guide][g] and [this][].\n\nMore text[^1].\n\n[g]: https://example.com/guide "Guide"\n\n[this]: https://example.com\n\n[^1]: A footnote.',
    ],
    [
      'headings, quotes, rules and a setext heading',
      '# Title\n\n> quoted\n> more\n\n> another quote\n\nSetext\n===\n\n---\n\n***\n\nText\n\n<div>raw</div>',
    ],
    [
      'bare links and addresses, also made by character references and escapes',
      'See www.example.com and https://example.org/a?b=1.\n\nWrite to tutor@example.com or user&#64;example.net.\n\nEscaped: http\\://example.com, &#119;ww.example.com and WWW.EXAMPLE.COM\n\n`www.in-code.com` is code',
    ],
    [
      'fences read directly and fences left to the parser',
      `${fence}ts title="a"\n\tconst a = 1;\n\n  b\n${fence}\n\n~~~\n~~~\n\n${fence}orvane\\:card\ntitle: x\n${fence}\n\n${fence}&#111;rvane:card\ntitle: y\n${fence}\n\n${fence}py\ncode\n${fence}\nText right after\n\n   ${fence}js\n   indented\n   ${fence}\n\n${fence}orvane:card\ntype: phrase\ntitle: Enchanté\n---\n**Meaning**: hi.\n\n- *Enchanté.*\n${fence}\n\n${fence}${fence}\n${fence}\n${fence}${fence}`,
    ],
    [
      'every Orvane block',
      `${block('orvane:suggestions', 'type: dict\n---\npomme\npoire')}\n\n${block('orvane:quiz:selection', 'Q?\n---\n1. a\n2. b\n---\nanswer: 2')}\n\n${block('orvane:course:curriculum', '1.1 Sounds: vowels\n1.2 Words')}\n\n${block('orvane:course:configuration', 'Tone: calm')}`,
    ],
  ];

  it.each(replies)('%s: drawn the same as the whole text', (_name, content) => {
    const { container } = render(<ReplyView content={content} />);
    expect(blocksHtml(container)).toBe(wholeHtml(content));
  });

  it.each(replies)('%s: the same at every length while it streams', (_name, content) => {
    const { container, rerender } = render(<ReplyView content="" streaming />);
    // Every length would take long; pieces of a few characters cross every kind of boundary.
    for (let end = 3; end < content.length + 3; end += 3) {
      const text = content.slice(0, end);
      // A last line of blanks alone after indented code is, for the whole text, one more empty
      // code line until its first character arrives; block by block it is not drawn yet.
      if (/\n {4,}$/.test(text)) continue;
      rerender(<ReplyView content={text} streaming />);
      expect(blocksHtml(container), JSON.stringify(text)).toBe(wholeHtml(text));
    }
  });

  it('draws a fence still open at the end of a streaming reply as the whole text does', () => {
    const content = `Text\n\n${fence}orvane:card\ntitle: pomme\ntranslation: apple\n\n---\n\nA fruit`;
    const { container } = render(<ReplyView content={content} streaming />);
    expect(blocksHtml(container)).toBe(wholeHtml(content));
    expect(screen.getByTestId('learning-card')).toBeInTheDocument();
  });
});
