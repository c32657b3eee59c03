import { MarkdownBlockSplitter, splitMarkdownBlocks } from './markdownBlocks.ts';

const fence = '```';

describe('splitMarkdownBlocks', () => {
  it.each<[string, string, string[]]>([
    ['paragraphs', 'One\ntwo\n\nThree\n', ['One\ntwo', 'Three']],
    ['leading and repeated blank lines', '\n\n# Title\n\n\n\ntext', ['# Title', 'text']],
    [
      'blank lines inside a fence do not cut',
      `Intro\n\n${fence}orvane:card\ntitle: a\n\n---\n\nbody\n${fence}\n\nAfter`,
      ['Intro', `${fence}orvane:card\ntitle: a\n\n---\n\nbody\n${fence}`, 'After'],
    ],
    [
      'an unclosed fence runs to the end',
      `A\n\n${fence}ts\nx\n\ny\n\nz`,
      ['A', `${fence}ts\nx\n\ny\n\nz`],
    ],
    [
      'a shorter or different closing marker does not close',
      `${fence}\`\na\n${fence}\n\n~~~\n\nb\n${fence}\`\n\nc`,
      [`${fence}\`\na\n${fence}\n\n~~~\n\nb\n${fence}\``, 'c'],
    ],
    [
      'tilde fence and a fence after a paragraph line',
      'Text\n~~~\n\n~~~\n\nEnd',
      ['Text\n~~~\n\n~~~', 'End'],
    ],
    [
      'an indented line after a blank continues the block',
      '- item\n\n  more of item\n\n      code\n\nNext',
      ['- item\n\n  more of item\n\n      code', 'Next'],
    ],
    [
      'backticks in the info string make no fence',
      `${fence}a\`b\n\nafter`,
      [`${fence}a\`b`, 'after'],
    ],
    [
      'an open fence keeps its last line feed',
      `A\n\n${fence}orvane:card\n`,
      ['A', `${fence}orvane:card\n`],
    ],
    [
      'items of one list separated by blank lines stay one block',
      '1. One\n\n2. Two\n   more\n\n3. Three\n\nAfter\n\n- a\n\n- b',
      ['1. One\n\n2. Two\n   more\n\n3. Three', 'After', '- a\n\n- b'],
    ],
    [
      'a list of another marker after a blank line starts a new block',
      '- a\n\n* b\n\n1) c\n\n2. d',
      ['- a', '* b', '1) c', '2. d'],
    ],
    [
      'a list that follows a paragraph line is joined by its later items',
      'Steps:\n1. a\n\n2. b\n\n---\n\n-not a list',
      ['Steps:\n1. a\n\n2. b', '---', '-not a list'],
    ],
    ['empty', '', []],
    ['blank only', ' \n\n\t\n', []],
  ])('%s', (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });
});

describe('MarkdownBlockSplitter', () => {
  const reply = [
    '### 👋 Hello',
    '',
    'Some *text* here.',
    '',
    `${fence}orvane:quiz:selection`,
    'Pick one',
    '',
    '---',
    '1. a',
    '2. b',
    '---',
    'answer: 2',
    fence,
    '',
    '- list',
    '',
    '  continued',
    '',
    '1. first',
    '',
    '12. joins the list once its marker has come',
    '',
    'Words:',
    '- un',
    '',
    '- deux joins the list that ends the paragraph block',
    '',
    `${fence}orvane:suggestions`,
    'type: dict',
    '---',
    'pomme',
    fence,
    '',
    'Bye.',
  ].join('\n');

  it('gives the same blocks at every length of a growing text as a fresh split', () => {
    const splitter = new MarkdownBlockSplitter();
    for (let n = 0; n <= reply.length; n++) {
      const text = reply.slice(0, n);
      expect(splitter.split(text)).toEqual(splitMarkdownBlocks(text));
    }
  });

  it('starts afresh when the text is replaced rather than grown', () => {
    const splitter = new MarkdownBlockSplitter();
    splitter.split(reply);
    expect(splitter.split('Other\n\ntext')).toEqual(['Other', 'text']);
    expect(splitter.split('Oth')).toEqual(['Oth']);
  });

  it('returns the same string objects for finished blocks', () => {
    const splitter = new MarkdownBlockSplitter();
    const first = splitter.split('A\n\nB');
    const second = splitter.split('A\n\nBC\n\nD');
    expect(second).toEqual(['A', 'BC', 'D']);
    expect(second[0]).toBe(first[0]);
  });
});
