import {
  extractCardBlocks,
  parseAnnotatedText,
  type AnnotatedSegment,
} from './proofreadParsers.ts';

const text = (content: string): AnnotatedSegment => ({ type: 'text', content });
const note = (
  annotationType: 'grammar' | 'vocab' | 'phrase',
  original: string,
  suggestion: string,
  explanation: string,
): AnnotatedSegment => ({ type: 'annotation', annotationType, original, suggestion, explanation });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('parseAnnotatedText', () => {
  it.each<[string, string | null | undefined, AnnotatedSegment[]]>([
    ['nothing', undefined, []],
    ['an empty text', '', []],
    ['a text without markers', 'All fine here.', [text('All fine here.')]],
    [
      'one marker mid-sentence',
      'I has {{grammar:a apple|an apple|Use “an” before a vowel.}} today.',
      [
        text('I has '),
        note('grammar', 'a apple', 'an apple', 'Use “an” before a vowel.'),
        text(' today.'),
      ],
    ],
    [
      'two markers side by side',
      '{{vocab:big|huge|Stronger.}}{{phrase:in order to|to|Shorter.}}',
      [note('vocab', 'big', 'huge', 'Stronger.'), note('phrase', 'in order to', 'to', 'Shorter.')],
    ],
    ['another type word', 'a {{style:x|y|z}} b', [text('a {{style:x|y|z}} b')]],
    ['a type word in capitals', '{{Grammar:x|y|z}}', [text('{{Grammar:x|y|z}}')]],
    ['two parts with no bar after them', 'a {{grammar:x|y}} b', [text('a {{grammar:x|y}} b')]],
    [
      'two parts followed by a complete marker',
      '{{grammar:a|b}} mid {{vocab:c|d|e}} end',
      [note('grammar', 'a', 'b}} mid {{vocab:c', 'd|e'), text(' end')],
    ],
    [
      'a bar inside the explanation',
      '{{grammar:x|y|either | or}}',
      [note('grammar', 'x', 'y', 'either | or')],
    ],
    [
      'line breaks and braces inside the parts',
      '{{phrase:line\none {a}|two\n{b}|why\nso}}',
      [note('phrase', 'line\none {a}', 'two\n{b}', 'why\nso')],
    ],
    ['a single brace', 'a { b } c', [text('a { b } c')]],
  ])('%s', (_name, input, expected) => {
    expect(parseAnnotatedText(input)).toEqual(expected);
  });
});

describe('extractCardBlocks', () => {
  it.each<[string, string | undefined, string[]]>([
    ['no answer', undefined, []],
    ['no blocks', 'Here are some ideas.', []],
    [
      'blocks in order, trimmed, other fences ignored',
      '```orvane:card\ntype: Term\ntitle: a\n---\nx\n```\ntext\n```js\ncode\n```\n```orvane:card\n  title: b \n```',
      ['type: Term\ntitle: a\n---\nx', 'title: b'],
    ],
  ])('%s', (_name, input, expected) => {
    expect(extractCardBlocks(input)).toEqual(expected);
  });
});
