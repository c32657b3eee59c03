import type { Annotation, CardType, LanguageContext } from '../TutorEngine.ts';
import { cardBlock, cutAtWord, type CardFields } from '../markup.ts';
import { lookupEnglish, singularOfPlural } from '../dictionaries/wordnet.ts';
import { lookupChinese } from '../dictionaries/cedict.ts';
import { grammarPatterns, patternTitle, wordsOf } from './analysis.ts';
import { CONCEPTS, phrasebookLanguage, type Native } from './phrasebook.ts';
import { nativeOf } from './texts.ts';
import { isStutter } from '../transcript.ts';

/** Rule-based proofreading for the offline tutor: it says which checks ran and claims nothing more. */

/** A remark in the learner's own language. */
type Why = Record<Native, string>;

type Finding = {
  start: number;
  end: number;
  type: 'grammar' | 'vocab' | 'phrase';
  suggestion: string;
  why: Why;
};

const WHY = {
  repeated: { en: 'Repeated word.', zh: '重复的词。', ru: 'Слово повторяется.' },
  articlePlural: {
    en: '“a/an” goes with one thing: the singular after it, or the plural without it.',
    zh: '“a/an”只用于单个事物：后面接单数，或者去掉冠词改用复数。',
    ru: '«a/an» ставится перед одним предметом: после него нужно единственное число, а с множественным артикль не нужен.',
  },
  an: {
    en: 'Use “an” before a vowel sound.',
    zh: '以元音开头的词前用“an”。',
    ru: 'Перед гласным звуком пишется «an».',
  },
  a: {
    en: 'Use “a” before a consonant sound.',
    zh: '以辅音开头的词前用“a”。',
    ru: 'Перед согласным звуком пишется «a».',
  },
  capitalI: {
    en: 'The pronoun “I” is always a capital letter.',
    zh: '代词“I”始终大写。',
    ru: 'Местоимение «I» всегда пишется с заглавной буквы.',
  },
  apostrophe: {
    en: 'A contraction needs its apostrophe.',
    zh: '缩略形式要加撇号。',
    ru: 'В сокращённой форме нужен апостроф.',
  },
  alot: {
    en: '“A lot” is two words.',
    zh: '“a lot”要分开写成两个词。',
    ru: '«A lot» пишется раздельно.',
  },
  toAlone: {
    en: '“to” alone says the same.',
    zh: '只用“to”意思不变。',
    ru: 'Одного «to» достаточно.',
  },
  shorter: {
    en: 'A shorter, more natural phrase.',
    zh: '更简短、更自然的说法。',
    ru: 'Короче и естественнее.',
  },
  precise: {
    en: 'More precise in written English.',
    zh: '在书面英语中更准确。',
    ru: 'Точнее для письменной речи.',
  },
  stronger: {
    en: 'A stronger single word.',
    zh: '换成一个更有力的词。',
    ru: 'Одно слово звучит сильнее.',
  },
  informal: {
    en: 'Less informal in writing.',
    zh: '书面语中不那么口语化。',
    ru: 'В письменной речи звучит не так разговорно.',
  },
} satisfies Record<string, Why>;

function couldOf(modal: string): Why {
  return {
    en: `After “${modal}” comes “have” (spoken “${modal}’ve”), not “of”.`,
    zh: `“${modal}”后面用“have”（口语中读作“${modal}’ve”），而不是“of”。`,
    ru: `После «${modal}» пишется «have» (в речи звучит как «${modal}’ve»), а не «of».`,
  };
}

const WORDY: [RegExp, string, Why][] = [
  [/\bin order to\b/gi, 'to', WHY.toAlone],
  [/\bat this point in time\b/gi, 'now', WHY.shorter],
  [/\bdue to the fact that\b/gi, 'because', WHY.shorter],
  [/\ba lot of\b/gi, 'many / much', WHY.precise],
  [/\bvery good\b/gi, 'excellent', WHY.stronger],
  [/\bvery big\b/gi, 'huge', WHY.stronger],
  [/\bvery small\b/gi, 'tiny', WHY.stronger],
  [/\bkind of\b/gi, 'somewhat', WHY.informal],
];

/** The summary lines: which checks ran, and what they found. */
const SUMMARY: Record<
  Native,
  { english: string; other: string; found: (g: number, v: number, p: number) => string }
> = {
  en: {
    english:
      'Offline tutor: only rule-based checks ran (repeated words, “a/an”, “a” before a plural, the capital “I”, missing apostrophes, “could of”, “alot”, wordy phrases). Connect a language model for a full review.',
    other:
      'Offline tutor: only the repeated-word check runs for this language. Connect a language model for a full review.',
    found: (g, v, p) => `Found: ${g} grammar, ${v} vocabulary and ${p} phrase notes.`,
  },
  zh: {
    english:
      '离线导师：只运行了基于规则的检查（重复的词、“a/an”、“a”后接复数、大写的“I”、缺少撇号、“could of”、“alot”、冗长的说法）。连接语言模型即可获得完整的批改。',
    other: '离线导师：这种语言只检查重复的词。连接语言模型即可获得完整的批改。',
    found: (g, v, p) => `共发现：语法 ${g} 处，词汇 ${v} 处，表达 ${p} 处。`,
  },
  ru: {
    english:
      'Офлайн-репетитор: выполнены только проверки по правилам (повторы слов, «a/an», «a» перед множественным числом, заглавная «I», пропущенные апострофы, «could of», «alot», многословные обороты). Подключите языковую модель, чтобы получить полный разбор.',
    other:
      'Офлайн-репетитор: для этого языка проверяются только повторы слов. Подключите языковую модель, чтобы получить полный разбор.',
    found: (g, v, p) =>
      `Найдено замечаний: по грамматике — ${g}, по лексике — ${v}, по оборотам — ${p}.`,
  },
};

/** Contractions written without their apostrophe; none of these spellings is a word of its own. */
const CONTRACTIONS: Record<string, string> = Object.fromEntries(
  [
    "don't doesn't didn't can't won't isn't aren't wasn't weren't hasn't haven't hadn't",
    "couldn't shouldn't wouldn't mustn't needn't you're they're you've we've they've",
    "could've should've would've that's what's",
  ]
    .join(' ')
    .split(' ')
    .map((c) => [c.replace("'", ''), c]),
);
const CONTRACTION = new RegExp(`\\b(${Object.keys(CONTRACTIONS).join('|')})\\b(?!['’])`, 'gi');

/** The case of the word as written: DONT -> DON'T, Dont -> Don't. */
function asWritten(written: string, replacement: string): string {
  if (written.length > 1 && written === written.toUpperCase()) return replacement.toUpperCase();
  return /^\p{Lu}/u.test(written)
    ? replacement[0].toUpperCase() + replacement.slice(1)
    : replacement;
}

/** Vowel letters read as a consonant ("a university") and a silent h ("an hour"). */
const CONSONANT_SOUND = /^(u[bcfhjkqrstn]|uni|use|eu|one|once)/i;
const VOWEL_SOUND = /^(hour|honest|honou?r|heir)/i;

function articleFor(word: string, capital: boolean): string {
  const an = /^[aeiou]/i.test(word) ? !CONSONANT_SOUND.test(word) : VOWEL_SOUND.test(word);
  return (an ? 'an' : 'a').replace(/^a/, capital ? 'A' : 'a');
}

/** Words after which a lone "a" is the letter or a label ("plan a works", "vitamin a helps"). */
const LABEL_BEFORE = new Set(
  'letter letters plan grade type vitamin option exhibit row column section part group size model version answer choice item team side note'.split(
    ' ',
  ),
);

/** Latin-script text with the function words of English; other languages get no English rules. */
function looksEnglish(text: string): boolean {
  const words = text.toLowerCase().match(/\p{L}+/gu) ?? [];
  const english = new Set(
    'i the and is are was were to of it you that this for with have has be not my we he she they do does what'.split(
      ' ',
    ),
  );
  const hits = words.filter((w) => english.has(w)).length;
  return hits > 0 && hits / words.length >= 0.15;
}

// Characters looked at before a finding, to see what it follows.
const LOOK_BEHIND = 80;

async function findingsFor(text: string, english: boolean): Promise<Finding[]> {
  const out: Finding[] = [];
  for (const m of text.matchAll(/(?<![\p{L}'’-])(\p{L}+)(\s+)\1(?![\p{L}'’-])/giu)) {
    // "had had" and "that that" are English; 看看 and 谢谢 are Chinese.
    if (!isStutter(m[1])) continue;
    out.push({
      start: m.index,
      end: m.index + m[0].length,
      type: 'grammar',
      suggestion: m[1],
      why: WHY.repeated,
    });
  }
  if (english) {
    // "a friends": "a" counts one thing; this note also carries the right article ("a apples"). Lower-case plurals only, so "Plan A takes" is left alone.
    for (const m of text.matchAll(/(?<![\p{L}'’.-])(an?|An?)\s+([a-z]+)(?![\p{L}'’-])/gu)) {
      // What comes just before is enough to tell a sentence start and a label; the whole text
      // before every match made a long transcript quadratic in time and memory.
      const from = Math.max(0, m.index - LOOK_BEHIND);
      const before = text.slice(from, m.index);
      const sentenceStart = from === 0 ? /(^|[.!?]\s+|\n\s*)$/ : /([.!?]\s+|\n\s*)$/;
      if (/^A/.test(m[1]) && !sentenceStart.test(before)) continue;
      if (LABEL_BEFORE.has(/(\p{L}+)\s*$/u.exec(before)?.[1].toLowerCase() ?? '')) continue;
      const singular = await singularOfPlural(m[2]);
      if (!singular) continue;
      out.push({
        start: m.index,
        end: m.index + m[0].length,
        type: 'grammar',
        suggestion: `${articleFor(singular, /^A/.test(m[1]))} ${singular} / ${m[2]}`,
        why: WHY.articlePlural,
      });
    }
    for (const m of text.matchAll(/\b(a)\s+([aeiou]\w*)/gi)) {
      if (CONSONANT_SOUND.test(m[2])) continue;
      const an = m[1] === 'A' ? 'An' : 'an';
      out.push({
        start: m.index,
        end: m.index + m[0].length,
        type: 'grammar',
        suggestion: `${an} ${m[2]}`,
        why: WHY.an,
      });
    }
    for (const m of text.matchAll(/\b(an)\s+([bcdfgjklmnpqrstvwxyz]\w*)/gi)) {
      if (VOWEL_SOUND.test(m[2])) continue;
      const a = m[1] === 'An' ? 'A' : 'a';
      out.push({
        start: m.index,
        end: m.index + m[0].length,
        type: 'grammar',
        suggestion: `${a} ${m[2]}`,
        why: WHY.a,
      });
    }
    for (const m of text.matchAll(/(^|[^\p{L}'’])(i)(?=[\s'’][\p{L}]|\s*$|[\s,.!?])/gmu)) {
      const at = m.index + m[1].length;
      out.push({
        start: at,
        end: at + 1,
        type: 'grammar',
        suggestion: 'I',
        why: WHY.capitalI,
      });
    }
    for (const m of text.matchAll(CONTRACTION)) {
      out.push({
        start: m.index,
        end: m.index + m[0].length,
        type: 'grammar',
        suggestion: asWritten(m[0], CONTRACTIONS[m[0].toLowerCase()]),
        why: WHY.apostrophe,
      });
    }
    for (const m of text.matchAll(/\b(could|should|would|must|might)\s+of\b(?!\s+course\b)/gi)) {
      out.push({
        start: m.index,
        end: m.index + m[0].length,
        type: 'grammar',
        suggestion: `${m[1]} have`,
        why: couldOf(m[1].toLowerCase()),
      });
    }
    for (const m of text.matchAll(/\balot\b/gi)) {
      out.push({
        start: m.index,
        end: m.index + m[0].length,
        type: 'grammar',
        suggestion: asWritten(m[0], 'a lot'),
        why: WHY.alot,
      });
    }
    for (const [re, suggestion, why] of WORDY) {
      for (const m of text.matchAll(re)) {
        out.push({
          start: m.index,
          end: m.index + m[0].length,
          type: /very/i.test(m[0]) ? 'vocab' : 'phrase',
          suggestion,
          why,
        });
      }
    }
  }
  // Overlapping findings would nest markers; the earliest wins.
  out.sort((a, b) => a.start - b.start);
  const kept: Finding[] = [];
  for (const f of out) if (!kept.length || f.start >= kept[kept.length - 1].end) kept.push(f);
  return kept;
}

/** Marker parts may not hold the characters that end them. */
function part(text: string, forbidden: RegExp): string {
  return text.replace(forbidden, ' ').trim() || '…';
}

/**
 * The text with a marker around each finding, and a summary. English rules run for learners of
 * English and for text that reads as English; remarks are in `nativeLang`, else the context's.
 */
export async function annotateOffline(
  text: string,
  context: LanguageContext | null,
  nativeLang?: string,
): Promise<Annotation> {
  const native = nativeOf(nativeLang ?? context?.nativeLang);
  const english = context?.code === 'en' || looksEnglish(text);
  const findings = await findingsFor(text, english);
  let out = '';
  let at = 0;
  for (const f of findings) {
    out += text.slice(at, f.start);
    const original = part(text.slice(f.start, f.end), /\|/g);
    out += `{{${f.type}:${original}|${part(f.suggestion, /\|/g)}|${part(f.why[native], /\}/g)}}}`;
    at = f.end;
  }
  out += text.slice(at);
  const counts = { grammar: 0, vocab: 0, phrase: 0 };
  for (const f of findings) counts[f.type]++;
  const t = SUMMARY[native];
  const summary = [
    english ? t.english : t.other,
    t.found(counts.grammar, counts.vocab, counts.phrase),
  ];
  return { cleanedText: out, summary };
}

function sentencesOf(text: string): string[] {
  return (text.match(/[^.!?。！？\n]+[.!?。！？]?/g) ?? [])
    .map((s) => s.trim())
    .filter((s) => s.length > 3);
}

async function termCards(text: string, code: string): Promise<CardFields[]> {
  const words = [...new Set(wordsOf(text, code).map((w) => (code === 'en' ? w.toLowerCase() : w)))];
  const cards: CardFields[] = [];
  const ordered = [...words].sort((a, b) => b.length - a.length);
  for (const w of ordered.slice(0, 40)) {
    if (cards.length >= 8) break;
    if (/\p{Script=Han}/u.test(w)) {
      const [e] = await lookupChinese(w, code === 'zh-Hant' || code === 'yue');
      if (e)
        cards.push({
          type: 'Term',
          title: w,
          translation: e.english[0],
          pronunciation: e.pinyin,
          body: e.english.map((m) => `- ${m}`).join('\n'),
        });
    } else if (code === 'en' || /^[a-z]+$/i.test(w)) {
      const [e] = await lookupEnglish(w, 2);
      if (e) {
        const s = e.senses[0];
        cards.push({
          type: 'Term',
          title: e.lemma,
          translation: '',
          pronunciation: '',
          body: `*${e.pos}*: ${s.gloss}${s.examples[0] ? `\n\n- *${s.examples[0]}*` : ''}`,
        });
      }
    }
  }
  return cards;
}

/** What a card body says about where the card comes from: [from the text, from the phrasebook]. */
const CARD_NOTES: Record<Native, [string, string]> = {
  en: [
    'offline tutor: made from the text with bundled dictionaries and rules',
    'offline tutor: an everyday phrase from the bundled phrasebook, not taken from the text',
  ],
  zh: [
    '离线导师：根据原文，用内置词典和规则制作',
    '离线导师：内置常用语手册里的日常说法，并非出自原文',
  ],
  ru: [
    'офлайн-репетитор: карточка составлена по тексту с помощью встроенных словарей и правил',
    'офлайн-репетитор: повседневная фраза из встроенного разговорника, а не из текста',
  ],
};

/** Characters of a transcript that cards are made from. */
export const CARD_SOURCE_CHARACTERS = 8000;

export async function generateCardsOffline(
  transcript: string,
  cardType: CardType,
  existingCards: string[],
  context: LanguageContext | null,
): Promise<string> {
  // Five cards come from the opening of a long transcript as well as from all of it; the words
  // of 50,000 characters took seconds of the event loop to look up.
  const text = cutAtWord(transcript, CARD_SOURCE_CHARACTERS);
  const code = context?.code ?? (/\p{Script=Han}/u.test(text) ? 'zh-Hans' : 'en');
  const native = nativeOf(context?.nativeLang);
  const existing = new Set(existingCards.map((t) => t.trim().toLowerCase()));
  const candidates: CardFields[] = [];
  const note = `\n\n*${CARD_NOTES[native][0]}*`;
  const phrasebookNote = `\n\n*${CARD_NOTES[native][1]}*`;
  const sentences = sentencesOf(text);
  const wantTerms = cardType === 'term' || cardType === 'random';
  const wantSentences = cardType === 'sentence' || cardType === 'random';
  const wantGrammar = cardType === 'grammar' || cardType === 'random';
  if (wantTerms) candidates.push(...(await termCards(text, code)));
  if (wantSentences) {
    for (const s of sentences.slice(0, 8)) {
      candidates.push({
        type: 'Sentence',
        title: s.slice(0, 160),
        translation: '',
        pronunciation: '',
        body: `> ${s}${note}`,
      });
    }
  }
  if (wantGrammar) {
    for (const s of sentences) {
      for (const p of grammarPatterns(s, code)) {
        candidates.push({
          type: 'Grammar',
          title: patternTitle(p, native),
          translation: '',
          pronunciation: '',
          body: `${p.explanation[native]}\n\n- *${s}*${note}`,
        });
      }
    }
  }
  if (cardType === 'culture' || cardType === 'random') {
    const lang = phrasebookLanguage(code);
    // Phrasebook situations are not in the text: those sharing the most words with it come first.
    const words = new Set(text.toLowerCase().match(/\p{L}{3,}/gu) ?? []);
    const overlap = (c: (typeof CONCEPTS)[number]) =>
      [c.phrases.en[0], c.situation.en, c.meaning.en]
        .join(' ')
        .toLowerCase()
        .split(/[^\p{L}]+/u)
        .filter((w) => words.has(w)).length;
    const related = CONCEPTS.map((c, i) => ({ c, i, score: overlap(c) })).sort(
      (a, b) => b.score - a.score || a.i - b.i,
    );
    for (const { c } of related) {
      const [phrase, romanised] = (lang && c.phrases[lang]) || c.phrases.en;
      candidates.push({
        type: 'Culture',
        title: phrase,
        translation: c.meaning[native],
        pronunciation: romanised,
        body: `**${c.situation[native]}**${phrasebookNote}`,
      });
    }
  }
  const chosen: CardFields[] = [];
  const seen = new Set(existing);
  const order = cardType === 'random' ? interleave(candidates) : candidates;
  for (const card of order) {
    const key = card.title.trim().toLowerCase();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    chosen.push(card);
    if (chosen.length >= 5) break;
  }
  return chosen.map(cardBlock).join('\n\n');
}

/** Alternates card types so a mixed batch is mixed. */
function interleave(cards: CardFields[]): CardFields[] {
  const groups = new Map<string, CardFields[]>();
  for (const c of cards) groups.set(c.type, [...(groups.get(c.type) ?? []), c]);
  const out: CardFields[] = [];
  const lists = [...groups.values()];
  for (let i = 0; out.length < cards.length; i++) for (const l of lists) if (l[i]) out.push(l[i]);
  return out;
}
