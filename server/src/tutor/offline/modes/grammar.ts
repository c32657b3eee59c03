import type { LanguageContext } from '../../TutorEngine.ts';
import { cardBlock, suggestionsBlock } from '../../markup.ts';
import { grammarPatterns, patternTitle, sentenceType, tokenRoles } from '../analysis.ts';
import { PINYIN_CODES, sayAs } from '../phrases.ts';
import { phrasebookLanguage } from '../phrasebook.ts';
import { matchingConcepts } from '../phrasebookMatch.ts';
import { levelWords, nativeOf, TEXTS } from '../texts.ts';
import type { WordFinder } from '../WordFinder.ts';

/** What the reading line is called: kana for Japanese, pinyin for Chinese, else IPA. */
function readingLabel(t: (typeof TEXTS)[keyof typeof TEXTS], code: string): string {
  if (code === 'ja') return t.kanaReading;
  return PINYIN_CODES.has(code) ? t.pinyin : t.pronunciation;
}

export async function grammarReply(
  finder: WordFinder,
  sentence: string,
  lc: LanguageContext,
): Promise<string> {
  const native = nativeOf(lc.nativeLang);
  const t = TEXTS[native];
  const beginner = /^beginner$/i.test(lc.level);
  const tokens = await tokenRoles(sentence, lc.code, native, finder.dictionaries, beginner);
  const kind = sentenceType(sentence);
  const said = await sayAs(sentence, lc.code, beginner);
  const cell = (text: string) => text.replace(/\|/g, '/') || '—';
  // Three columns: at phone width a fourth leaves too little room for the words themselves.
  const rows = tokens.map(
    (tok) => `| ${cell(tok.text)} | ${cell(tok.role)} | ${cell(tok.meaning)} |`,
  );
  // A phrasebook line is known as a whole, even where no dictionary knows its words.
  const [known] = matchingConcepts(sentence, native, phrasebookLanguage(lc.code), 1, true);
  const parts = [
    `### ${t.breakdown}`,
    `> ${sentence.trim()}`,
    known ? `**${t.meaning}**${t.colon}${known.meaning[native]}` : '',
    `**${t.sentenceTypeTitle}**${t.colon}${t.sentenceType[kind]} · ${t.wordCount(tokens.length)}`,
    said ? `**${readingLabel(t, lc.code)}**${t.colon}${said}` : '',
    [`| ${t.word} | ${t.role} | ${t.meaning} |`, '|---|---|---|', ...rows].join('\n'),
  ];
  const patterns = grammarPatterns(sentence, lc.code);
  for (const p of patterns.slice(0, 3)) {
    parts.push(
      cardBlock({
        type: 'Grammar',
        title: patternTitle(p, native),
        translation: '',
        pronunciation: '',
        body: `${p.explanation[native]}\n\n**${t.examples}**\n- *${p.example}*`,
      }),
    );
  }
  if (!patterns.length) {
    parts.push(
      cardBlock({
        type: 'Grammar',
        title: `${t.sentenceTypeTitle}${t.colon}${t.sentenceType[kind]}`,
        translation: '',
        pronunciation: said,
        body: `> ${sentence.trim()}\n\n${t.levelNote(levelWords(lc.level, '', native, lc.code).label)}`,
      }),
    );
  }
  const content = await finder.answerable(
    tokens.flatMap((x) => (x.lookup ? [x.lookup] : [])).sort((a, b) => b.length - a.length),
    lc.code,
  );
  if (content.length) parts.push(suggestionsBlock('dict', content.slice(0, 3)));
  parts.push(t.offlineNote);
  return parts.filter(Boolean).join('\n\n');
}
