import type {
  Annotation,
  CardType,
  DiscoveryDraft,
  ChatTurn,
  LanguageContext,
  ReplyRequest,
  SavedCard,
  Speech,
  TutorEngine,
} from '../TutorEngine.ts';
import {
  cardBlock,
  configurationBlock,
  courseBlock,
  courseSuggestionLine,
  cutAtWord,
  oneLine,
  memoryPassage,
  quizBlock,
  suggestionsBlock,
  type CardFields,
} from '../markup.ts';
import { lookupEnglish } from '../dictionaries/wordnet.ts';
import { chineseForEnglish, lookupChinese } from '../dictionaries/cedict.ts';
import {
  BilingualDictionaries,
  defaultDictionaryFolder,
  grammarLabel,
} from '../dictionaries/bilingual.ts';
import type { DictEntry } from '../dictionaries/dictdEntry.ts';
import { cleanIpa, guessLanguage, synthesizeWav, transcribeIpa } from '../speech/espeak.ts';
import { cleanTranscript } from '../transcript.ts';
import {
  CONCEPTS,
  conceptsForTopic,
  phrasebookLanguage,
  type Concept,
  type Native,
} from './phrasebook.ts';
import { languageForms, levelWords, nativeOf, preferenceList, TEXTS } from './texts.ts';
import {
  englishWordClass,
  grammarPatterns,
  patternTitle,
  sentenceType,
  tokenRoles,
  wordsOf,
} from './analysis.ts';
import { annotateOffline, generateCardsOffline } from './proofread.ts';
import { offlineDiscoveryCards } from './discovery/discoveryDeck.ts';

const CHINESE = new Set(['zh-Hans', 'zh-Hant', 'yue', 'zh-CN', 'zh-TW', 'zh-HK', 'zh']);

/** A stable small number from a text, so the same request always gets the same choices. */
export function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function pick<T>(list: T[], seed: number, n: number): T[] {
  if (!list.length) return [];
  const out: T[] = [];
  for (let i = 0; i < Math.min(n, list.length); i++) out.push(list[(seed + i) % list.length]);
  return out;
}

/** Words too common to tie a message to a phrasebook entry. */
const STOP_WORDS = new Set(
  'the and you your for are how what can say with this that have from когда как что это для '
    .concat('или мне меня вас сказать 怎么 什么')
    .split(' '),
);

/** Lower-case words of a text, Chinese segmented into words. */
function tokensOf(text: string): string[] {
  return wordsOf(text.toLowerCase(), /\p{Script=Han}/u.test(text) ? 'zh' : 'en');
}

const conceptTokenCache = new Map<string, string[]>();

/** The words of a phrasebook entry's meaning and situation, as a learner would name them. */
function conceptTokens(c: Concept, native: Native): string[] {
  const key = `${native}|${c.category}`;
  let tokens = conceptTokenCache.get(key);
  if (!tokens) {
    tokens = tokensOf(`${c.meaning[native]} ${c.situation[native]} ${c.meaning.en}`);
    conceptTokenCache.set(key, tokens);
  }
  return tokens;
}

function phrase(concept: Concept, lang: string | null): [string, string] {
  return (lang && concept.phrases[lang]) || concept.phrases.en;
}

async function ipaOr(text: string, code: string, fallback = ''): Promise<string> {
  try {
    return (await transcribeIpa(text, code)) || fallback;
  } catch {
    return fallback;
  }
}

/** What each lesson of the six-lesson curriculum practises, in the curriculum's order. */
const CURRICULUM_KINDS = [
  'vocabulary',
  'phrases',
  'pronunciation',
  'grammar',
  'dialogue',
  'review',
] as const;

/** "1.1", "1.2", "1.3", "2.1"...: three lessons to a unit. */
function lessonNumber(i: number): string {
  return `${Math.floor(i / 3) + 1}.${(i % 3) + 1}`;
}

/** A card's words as one line for a quiz, at most `max` characters. */
function quizText(text: string, max: number): string {
  return cutAtWord(oneLine(text), max);
}

/**
 * A quiz on one of the learner's due cards (chosen by `seed`), with its intro line: what does the
 * front mean? The right option is the card's translation; the others are the translations of the
 * learner's other cards, then phrasebook meanings, four options in all. Null when no due card has
 * a translation of its own to ask for.
 */
export function savedCardQuiz(
  cards: readonly SavedCard[] | undefined,
  native: Native,
  seed: number,
): string | null {
  const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
  const askable = (cards ?? []).filter(
    (c) => c.due && c.translation && !same(quizText(c.translation, 120), quizText(c.front, 120)),
  );
  if (!askable.length) return null;
  const card = askable[seed % askable.length];
  const answer = quizText(card.translation, 120);
  const phrasebook = pick(CONCEPTS, seed, CONCEPTS.length).map((c) => c.meaning[native]);
  const others: string[] = [];
  for (const text of [...(cards ?? []).map((c) => c.translation), ...phrasebook]) {
    const option = quizText(text, 120);
    if (!option || same(option, answer) || others.some((o) => same(o, option))) continue;
    others.push(option);
    if (others.length === 3) break;
  }
  const options = [answer, ...others].sort(
    (a, b) => seedOf(a + seed) - seedOf(b + seed) || a.localeCompare(b),
  );
  const t = TEXTS[native];
  return [
    t.cardQuizIntro,
    quizBlock({
      question: t.quizQuestion(quizText(card.front, 80)),
      options,
      answer: options.indexOf(answer) + 1,
      hint: t.cardQuizHint,
    }),
  ].join('\n\n');
}

/** The topics a course plan offers to start over with, in every explanation language. */
const OFFERED_TOPICS = Object.values(TEXTS).flatMap((t) => t.courseTopics.map(([name]) => name));

const COURSE_COMMAND = /^\/(start|continue|test)\b\s*(.*)$/s;

export type CourseStep = {
  kind: 'plan' | 'lesson' | 'answer' | 'test';
  topic: string;
  /** Lessons given since the latest plan. */
  given: number;
  /** Place in the curriculum of the lesson to give (counted from 0; past its end, extra practice). */
  item: number;
};

/**
 * Where a course conversation stands, from its history: the topic of its latest plan, how many
 * lessons came after it (`given`) and the curriculum place of the next one (`item`). A reply is a
 * plan when it holds a curriculum block. The prompt then makes one more step: a new plan (the
 * first message, or one of the other topics a plan offers, `offeredTopics`), a test of the last
 * lesson, a lesson at a chosen number ("/start 2.2 ..."), or the next lesson (/start, /continue, or
 * any other text: the course screen sends every message as a course message, so an answer to the
 * tutor's question continues the course).
 */
export function courseStep(
  history: ChatTurn[],
  prompt: string,
  offeredTopics: string[] = [],
): CourseStep {
  let topic = '';
  let given = 0;
  let item = 0;
  let planned = false;
  for (let i = 0; i < history.length; i++) {
    const turn = history[i];
    const answer = history[i + 1];
    if (turn.role !== 'user' || answer?.role !== 'assistant') continue;
    if (answer.content.includes('```orvane:course:curriculum')) {
      topic = COURSE_COMMAND.test(turn.content.trim()) ? '' : turn.content.trim().slice(0, 120);
      planned = true;
      given = 0;
      item = 0;
    } else if (planned && COURSE_COMMAND.exec(turn.content.trim())?.[1] !== 'test') {
      item = chosenItem(turn.content) ?? item;
      given += 1;
      item += 1;
    }
  }
  const text = prompt.trim();
  const command = COURSE_COMMAND.exec(text);
  if (!planned || offeredTopics.includes(text))
    return { kind: 'plan', topic: command ? topic : text.slice(0, 120), given: 0, item: 0 };
  if (command?.[1] === 'test') return { kind: 'test', topic, given, item };
  return { kind: command ? 'lesson' : 'answer', topic, given, item: chosenItem(text) ?? item };
}

/** The curriculum place a "/start 2.2 Dialogue practice" names, or null. */
function chosenItem(text: string): number | null {
  const command = COURSE_COMMAND.exec(text.trim());
  const chosen = command?.[1] === 'start' ? /^(\d+)\.(\d+)\b/.exec(command[2].trim()) : null;
  if (!chosen) return null;
  const at = (Number(chosen[1]) - 1) * 3 + Number(chosen[2]) - 1;
  return at >= 0 && at < CURRICULUM_KINDS.length ? at : null;
}

/**
 * A short dialogue around a lesson's phrase, in turns of two speakers: a greeting, the phrase, a
 * phrase of a neighbouring situation, thanks. Each turn with its meaning in the learner's language.
 */
function dialogue(
  concept: Concept,
  order: Concept[],
  lang: string | null,
  native: Native,
): string[] {
  const byCategory = (category: string) => CONCEPTS.find((c) => c.category === category) as Concept;
  const greeting = byCategory('social');
  const thanks = byCategory('daily');
  const partner = order.find((c) => ![concept, greeting, thanks].includes(c)) as Concept;
  const lines = [greeting, greeting, concept, partner, thanks].filter(
    (c, i, all) => i < 2 || (c !== all[i - 1] && (c !== greeting || i < 2)),
  );
  return lines.map((c, i) => {
    const [said, romanised] = phrase(c, lang);
    const reading = romanised ? ` (${romanised})` : '';
    return `- **${i % 2 === 0 ? 'A' : 'B'}:** ${said}${reading} — *${c.meaning[native]}*`;
  });
}

/** The offline tutor's own reply texts. */
export class OfflineReplies {
  constructor(readonly dictionaries: BilingualDictionaries) {}

  /** Whether a dictionary look-up of the word would find an entry. */
  async canLookUp(word: string, code: string): Promise<boolean> {
    const text = word.trim();
    if (!text) return false;
    if (CHINESE.has(code)) {
      return /\p{Script=Han}/u.test(text)
        ? (await lookupChinese(text)).length > 0
        : (await chineseForEnglish(text, 1)).length > 0;
    }
    if (code === 'en' || /^en\b/.test(code)) return (await lookupEnglish(text, 1)).length > 0;
    return this.dictionaries.knows(code, text);
  }

  /** The words, in order and without repeats, that a look-up can answer. */
  async answerable(words: string[], code: string): Promise<string[]> {
    const unique = [...new Set(words.map((w) => w.trim()).filter(Boolean))];
    const known = await Promise.all(unique.map((w) => this.canLookUp(w, code)));
    return unique.filter((_, i) => known[i]);
  }

  /** For each phrase, its longest word that a look-up can answer; phrases with none give none. */
  async lookupWords(phrases: string[], code: string): Promise<string[]> {
    const out: string[] = [];
    for (const p of phrases) {
      const words = [...wordsOf(p, code)].sort((a, b) => b.length - a.length);
      const [best] = await this.answerable(words, code);
      if (best) out.push(best);
    }
    return [...new Set(out)];
  }

  async welcome(lc: LanguageContext): Promise<string> {
    const native = nativeOf(lc.nativeLang);
    const t = TEXTS[native];
    const lang = phrasebookLanguage(lc.code);
    const seed = seedOf(`${lc.code}|${lc.level}`);
    const concepts = pick(CONCEPTS, seed, 6);
    // Only words the dictionaries can answer; a language without one gets no look-ups to offer.
    const dict = (
      await this.lookupWords(
        pick(CONCEPTS, seed, CONCEPTS.length).map((c) => phrase(c, lang)[0]),
        lc.code,
      )
    ).slice(0, 4);
    const grammar = concepts.slice(0, 3).map((c) => phrase(c, lang)[0]);
    const nativeLines = concepts.slice(3, 6).map((c) => phrase(c, lang)[0]);
    const course = t.courseTopics.map(([topic, label], i) => {
      const keys = [
        ['toneStyle', 'Playful'],
        ['learningStyle', 'Visual'],
        ['communicationStyle', 'Conversational'],
      ] as const;
      return courseSuggestionLine(topic, label, keys[i][0], keys[i][1]);
    });
    const forms = languageForms(lc.code, lc.name, native);
    return [
      `### ${t.welcomeHeading(forms)}`,
      '',
      t.levelNote(levelWords(lc.level, lc.levelDescription, native).described),
      '',
      ...(dict.length ? [suggestionsBlock('dict', dict), ''] : []),
      suggestionsBlock('grammar', grammar),
      '',
      suggestionsBlock('native', nativeLines),
      '',
      suggestionsBlock('ask', t.askLines(forms)),
      '',
      suggestionsBlock('course', course),
      '',
      t.offlineNote,
    ].join('\n');
  }

  async dictionary(word: string, lc: LanguageContext): Promise<string> {
    const native = nativeOf(lc.nativeLang);
    const t = TEXTS[native];
    const text = word.trim();
    const parts: string[] = [];
    const cards: CardFields[] = [];
    const hasHan = /\p{Script=Han}/u.test(text);
    // Japanese kanji go to the Japanese dictionary when there is one, not to CC-CEDICT.
    const bilingual = !CHINESE.has(lc.code) && this.dictionaries.has(lc.code);
    if (!bilingual && (CHINESE.has(lc.code) || hasHan)) {
      const traditional = lc.code === 'zh-Hant' || lc.code === 'yue';
      const entries = hasHan
        ? await lookupChinese(text, traditional)
        : await chineseForEnglish(text, 3, false, traditional);
      for (const e of entries.slice(0, 3)) {
        const body = [
          `**${t.meaning}**`,
          ...e.english.slice(0, 5).map((m) => `- ${m}`),
          e.classifiers.length ? `\n**${t.classifiers}**${t.colon}${e.classifiers.join(', ')}` : '',
          e.traditional !== e.simplified ? `\n${e.simplified} / ${e.traditional}` : '',
        ];
        cards.push({
          type: 'Term',
          title: lc.code === 'zh-Hant' || lc.code === 'yue' ? e.traditional : e.simplified,
          translation: e.english[0] ?? '',
          pronunciation: e.pinyin,
          body: body.filter(Boolean).join('\n'),
        });
      }
      if (!cards.length) parts.push(t.notFound(text, 'CC-CEDICT'));
    } else if (lc.code === 'en' || /^en\b/.test(lc.code)) {
      // Beginners get the two commonest senses per word class, others three.
      const senses = /^beginner$/i.test(lc.level) ? 2 : 3;
      const entries = await lookupEnglish(text, senses);
      if (entries.length) {
        const lemma = entries[0].lemma;
        const chinese = native === 'zh' ? await chineseForEnglish(lemma, 2, true) : [];
        const body: string[] = [];
        const examples: string[] = [];
        const synonyms = new Set<string>();
        for (const e of entries) {
          body.push(`**${t.pos[e.pos]}**`);
          e.senses.forEach((s, i) => {
            body.push(`${i + 1}. ${s.gloss}`);
            examples.push(...s.examples);
            s.synonyms.filter((x) => x.toLowerCase() !== lemma).forEach((x) => synonyms.add(x));
          });
          body.push('');
        }
        // WordNet's examples belong to a sense, and often use a synonym instead of the word itself.
        const stem = lemma.split(' ')[0].slice(0, Math.max(3, lemma.split(' ')[0].length - 1));
        const own = examples.filter((x) => x.toLowerCase().includes(stem.toLowerCase()));
        if (own.length)
          body.push(`**${t.examples}**`, ...own.slice(0, 3).map((x) => `- *${x}*`), '');
        if (synonyms.size)
          body.push(`**${t.synonyms}**${t.colon}${[...synonyms].slice(0, 6).join(', ')}`);
        cards.push({
          type: lemma.includes(' ') ? 'Phrase' : 'Term',
          title: lemma,
          translation:
            chinese.map((c) => c.simplified).join('，') ||
            entries[0].senses[0]?.gloss.split(';')[0] ||
            '',
          pronunciation: await ipaOr(lemma, 'en'),
          body: body.join('\n'),
        });
      } else parts.push(t.notFound(text, 'WordNet'));
    } else if (bilingual) {
      const found = await this.dictionaries.lookup(lc.code, text);
      if (found) cards.push(await this.bilingualCard(found.entries, lc, native));
      else parts.push(t.notFoundIn(text, languageForms(lc.code, lc.name, native)));
    } else {
      parts.push(t.noDictionary(languageForms(lc.code, lc.name, native)));
      const ipa = await ipaOr(text, lc.code);
      if (ipa) parts.push(`**${t.pronunciation}**${t.colon}/${ipa}/`);
    }
    for (const card of cards) parts.push(cardBlock(card));
    const lang = phrasebookLanguage(lc.code);
    const others = (
      await this.lookupWords(
        pick(CONCEPTS, seedOf(text), CONCEPTS.length).map((c) => phrase(c, lang)[0]),
        lc.code,
      )
    )
      .filter((w) => w.toLowerCase() !== text.toLowerCase())
      .slice(0, 3);
    if (others.length) {
      if (!cards.length) parts.push(t.tryInstead);
      parts.push(suggestionsBlock('dict', others));
    }
    const examplePhrase = CONCEPTS.map((c) => phrase(c, lang)[0]).find((p) => p.includes(text));
    if (examplePhrase) parts.push(suggestionsBlock('grammar', [examplePhrase]));
    parts.push(t.offlineNote);
    return parts.join('\n\n');
  }

  /** One card of a word's bilingual entries: its senses with notes, examples and synonyms. */
  async bilingualCard(
    entries: DictEntry[],
    lc: LanguageContext,
    native: Native,
  ): Promise<CardFields> {
    const t = TEXTS[native];
    const [first] = entries;
    const body: string[] = [];
    const examples: string[] = [];
    const synonyms = new Set<string>();
    // Beginners see the commonest senses; the German dictionary lists dozens for "gehen".
    let room = /^beginner$/i.test(lc.level) ? 4 : 6;
    let lastLabel: string | null = null;
    for (const entry of entries) {
      if (room <= 0) break;
      // Dictionaries without word classes (the Spanish one): that of the English translation.
      const label =
        grammarLabel(entry, native) ||
        (await englishWordClass(entry.senses[0].translation, native));
      if (label !== lastLabel) {
        if (lastLabel !== null) body.push('');
        if (label) body.push(`**${label}**`);
        lastLabel = label;
      }
      for (const sense of entry.senses.slice(0, room)) {
        room -= 1;
        const note = sense.notes.length ? ` (${sense.notes.join('; ')})` : '';
        body.push(
          `${body.filter((l) => /^\d+\. /.test(l)).length + 1}. ${sense.translation}${note}`,
        );
        if (sense.definition) body.push(`   *${sense.definition}*`);
        for (const ex of sense.examples) examples.push(`- *${ex.text}*: ${ex.translation}`);
      }
      entry.synonyms.forEach((x) => synonyms.add(x));
    }
    if (examples.length) body.push('', `**${t.examples}**`, ...examples.slice(0, 3));
    if (synonyms.size)
      body.push('', `**${t.synonyms}**${t.colon}${[...synonyms].slice(0, 6).join(', ')}`);
    if (native !== 'en') body.push('', `*${t.meaningsInEnglish}*`);
    const english = entries
      .flatMap((e) => e.senses.map((s) => s.translation))
      .slice(0, 2)
      .join('; ');
    // For a Chinese speaker the first meaning also in Chinese, when CC-CEDICT has it word for word.
    const chinese =
      native === 'zh'
        ? await chineseForEnglish(first.senses[0].translation.split(/,\s*/)[0], 2, true)
        : [];
    const pronunciation = first.pronunciation
      ? /^[\p{Script=Hiragana}\p{Script=Katakana}ー]+$/u.test(first.pronunciation)
        ? first.pronunciation
        : `/${cleanIpa(first.pronunciation)}/`
      : await ipaOr(first.headword, lc.code).then((ipa) => (ipa ? `/${ipa}/` : ''));
    return {
      type: first.headword.includes(' ') ? 'Phrase' : 'Term',
      title: first.headword,
      translation: chinese.length
        ? `${chinese.map((c) => c.simplified).join('，')}（${english}）`
        : english,
      pronunciation,
      body: body.join('\n').trim(),
    };
  }

  async grammar(sentence: string, lc: LanguageContext): Promise<string> {
    const native = nativeOf(lc.nativeLang);
    const t = TEXTS[native];
    const tokens = await tokenRoles(sentence, lc.code, native, this.dictionaries);
    const kind = sentenceType(sentence);
    const ipa = await ipaOr(sentence, lc.code);
    const cell = (text: string) => text.replace(/\|/g, '/') || '—';
    // Three columns: at phone width a fourth leaves too little room for the words themselves.
    const rows = tokens.map(
      (tok) => `| ${cell(tok.text)} | ${cell(tok.role)} | ${cell(tok.meaning)} |`,
    );
    const parts = [
      `### ${t.breakdown}`,
      `> ${sentence.trim()}`,
      `**${t.sentenceTypeTitle}**${t.colon}${t.sentenceType[kind]} · ${t.wordCount(tokens.length)}`,
      ipa ? `**${t.pronunciation}**${t.colon}/${ipa}/` : '',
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
          pronunciation: ipa ? `/${ipa}/` : '',
          body: `> ${sentence.trim()}\n\n${t.levelNote(levelWords(lc.level, '', native).label)}`,
        }),
      );
    }
    const content = await this.answerable(
      [...tokens].sort((a, b) => b.text.length - a.text.length).map((x) => x.text),
      lc.code,
    );
    if (content.length) parts.push(suggestionsBlock('dict', content.slice(0, 3)));
    parts.push(t.offlineNote);
    return parts.filter(Boolean).join('\n\n');
  }

  async native(text: string, lc: LanguageContext): Promise<string> {
    const native = nativeOf(lc.nativeLang);
    const t = TEXTS[native];
    const lang = phrasebookLanguage(lc.code);
    const wanted = text
      .trim()
      .toLowerCase()
      .replace(/[.!?。！？]+$/, '');
    const matches = CONCEPTS.filter((c) =>
      [phrase(c, lang)[0], ...Object.values(c.meaning)].some((p) => {
        const q = p.toLowerCase().replace(/[.!?。！？]+$/, '');
        return q === wanted || (wanted.length > 3 && q.includes(wanted));
      }),
    );
    const parts = [t.nativeIntro(text.trim())];
    const shown = matches.length ? matches : pick(CONCEPTS, seedOf(wanted), 2);
    if (!matches.length) parts.push(t.nativeUnknown);
    for (const c of shown.slice(0, 3)) parts.push(cardBlock(await this.phraseCard(c, lc, native)));
    parts.push(
      suggestionsBlock(
        'native',
        pick(CONCEPTS, seedOf(wanted) + 5, 3).map((c) => phrase(c, lang)[0]),
      ),
    );
    parts.push(t.offlineNote);
    return parts.join('\n\n');
  }

  async phraseCard(c: Concept, lc: LanguageContext, native: Native): Promise<CardFields> {
    const lang = phrasebookLanguage(lc.code);
    const [text, romanised] = phrase(c, lang);
    const ipa = await ipaOr(text, lang ?? 'en');
    const t = TEXTS[native];
    return {
      type: 'Expression',
      title: text,
      translation: c.meaning[native],
      pronunciation: romanised || (ipa ? `/${ipa}/` : ''),
      // Paragraphs apart: joined by single line feeds, Markdown ran them into one line.
      body: [
        `**${c.situation[native]}**`,
        romanised && ipa ? `${t.pronunciation}${t.colon}/${ipa}/` : '',
        t.lessonPractice,
      ]
        .filter(Boolean)
        .join('\n\n'),
    };
  }

  async course(request: ReplyRequest, prompt: string): Promise<string> {
    const lc = request.languageContext;
    const native = nativeOf(lc.nativeLang);
    const t = TEXTS[native];
    const cfg = request.courseConfig;
    const lang = phrasebookLanguage(lc.code);
    const step = courseStep(request.messages, prompt, OFFERED_TOPICS);
    const topic = step.topic || t.courseTopics[0][0];
    // The phrases of the course: those of the situations the topic names first, then the rest of
    // the phrasebook, so that each lesson brings a new one while there are any.
    const topical = conceptsForTopic(topic);
    const seed = seedOf(topic);
    const rest = [...CONCEPTS]
      .filter((c) => !topical.includes(c))
      .sort((x, y) => seedOf(x.category + seed) - seedOf(y.category + seed));
    const order = [...topical, ...rest];
    const parts: string[] = [];
    const review = savedCardQuiz(request.savedCards, native, seedOf(prompt));

    if (step.kind === 'plan') {
      const level = levelWords(lc.level, lc.levelDescription, native);
      parts.push(t.coursePlan(topic, level));
      parts.push(
        courseBlock(
          'prerequisite',
          t.prereq.map(([topicName, description], i) => ({
            number: `0.${i + 1}`,
            topic: topicName,
            description,
          })),
        ),
      );
      parts.push(
        courseBlock(
          'curriculum',
          t.curriculum.map(([topicName, description], i) => ({
            number: lessonNumber(i),
            topic: t.curriculumTopic(topicName, topic),
            description,
          })),
        ),
      );
      parts.push(
        configurationBlock([
          `${t.config.learning}${t.colon}${preferenceList(cfg?.learningStyle, native)}`,
          `${t.config.communication}${t.colon}${preferenceList(cfg?.communicationStyle, native)}`,
          `${t.config.tone}${t.colon}${preferenceList(cfg?.toneStyle, native)}`,
          `${t.config.reasoning}${t.colon}${preferenceList(cfg?.reasoningFramework, native)}`,
          `${t.config.level}${t.colon}${level.described}`,
          `${t.config.explain}${t.colon}${t.explainIn(lc.nativeLang)}`,
        ]),
      );
      if (review) parts.push(review);
      parts.push(
        suggestionsBlock(
          'ask',
          t.courseTopics.map(([name]) => name).filter((name) => name !== topic),
        ),
      );
      parts.push(t.offlineNote);
      return parts.join('\n\n');
    }

    const learned = order.slice(0, Math.max(1, Math.min(step.given, order.length)));
    const concept =
      step.kind === 'test' ? learned[learned.length - 1] : order[step.given % order.length];
    const source = topical.includes(concept)
      ? t.topicalPhrase(topic, concept.situation[native])
      : topical.length
        ? t.morePhrase(topic)
        : t.generalPhrase(topic);
    const quiz = (pool: Concept[]) => {
      // The lesson's phrase among phrases learned before it, then others.
      const options = [concept, ...pool.filter((c) => c !== concept), ...order]
        .filter((c, i, all) => all.indexOf(c) === i)
        .slice(0, 4);
      const ordered = [...options].sort(
        (x, y) => seedOf(x.category + seed + step.given) - seedOf(y.category + seed + step.given),
      );
      const said = phrase(concept, lang)[0];
      // Asking what a phrase means is no question when the options are the phrases themselves.
      const bySituation = concept.meaning[native] === said;
      return quizBlock({
        question: bySituation ? t.quizSituation(said) : t.quizQuestion(said),
        options: ordered.map((o) => (bySituation ? o.situation[native] : o.meaning[native])),
        answer: ordered.indexOf(concept) + 1,
        hint: t.quizHint,
      });
    };
    const lookups = async () =>
      (await this.answerable(wordsOf(phrase(concept, lang)[0], lc.code), lc.code)).slice(0, 3);

    if (step.kind === 'test') {
      parts.push(`### ${t.testIntro}`, source, quiz(learned.slice(0, -1).reverse()));
    } else {
      const item = step.item;
      const within = item < t.curriculum.length;
      const heading = within
        ? t.lesson(lessonNumber(item), t.curriculumTopic(t.curriculum[item][0], topic))
        : t.extraLesson(item - t.curriculum.length + 1, topic);
      if (step.kind === 'answer') parts.push(t.answerNoted(cutAtWord(prompt.trim(), 80)));
      parts.push(`### ${heading}`, source);
      if (cfg?.communicationStyle.includes('Story Telling'))
        parts.push(t.story(concept.situation[native]));
      parts.push(cardBlock(await this.phraseCard(concept, lc, native)));
      parts.push(...(await this.lessonBody(within ? item : 1, concept, order, lc, native)));
      if (cfg?.communicationStyle.includes('Socratic')) parts.push(t.socratic);
      if (cfg?.toneStyle.includes('Humorous')) parts.push(t.humour);
      parts.push(quiz(order.slice(0, step.given).reverse()));
    }
    if (review) parts.push(review);
    const words = await lookups();
    if (words.length) parts.push(suggestionsBlock('dict', words));
    parts.push(t.offlineNote);
    return parts.join('\n\n');
  }

  /** What a lesson of the plan adds to its phrase card, by its place in the curriculum. */
  private async lessonBody(
    item: number,
    concept: Concept,
    order: Concept[],
    lc: LanguageContext,
    native: Native,
  ): Promise<string[]> {
    const t = TEXTS[native];
    const lang = phrasebookLanguage(lc.code);
    const [said] = phrase(concept, lang);
    switch (CURRICULUM_KINDS[item]) {
      case 'vocabulary': {
        const tokens = await tokenRoles(said, lc.code, native, this.dictionaries);
        const known = tokens.filter((tok) => tok.meaning);
        if (!known.length) return [];
        return [
          `**${t.lessonWords}**\n${known
            .map((tok) => `- **${tok.text}**${tok.role ? ` (${tok.role})` : ''}: ${tok.meaning}`)
            .join('\n')}`,
        ];
      }
      case 'pronunciation': {
        // Word by word, as the phrase is practised slowly.
        const words = wordsOf(said, lc.code);
        const ipas = await Promise.all(words.map((w) => ipaOr(w, lang ?? 'en')));
        const lines = words.flatMap((w, i) => (ipas[i] ? [`- **${w}** /${ipas[i]}/`] : []));
        return lines.length
          ? [`**${t.pronunciation}**\n${lines.join('\n')}`, t.pronunciationTip]
          : [t.pronunciationTip];
      }
      case 'grammar': {
        const patterns = grammarPatterns(said, lc.code);
        if (patterns.length)
          return patterns
            .slice(0, 2)
            .map((p) => `**${patternTitle(p, native)}**${t.colon}${p.explanation[native]}`);
        const kind = sentenceType(said);
        return [`**${t.sentenceTypeTitle}**${t.colon}${t.sentenceType[kind]}`];
      }
      case 'dialogue':
        return [
          `**${t.dialogueTitle}**\n${dialogue(concept, order, lang, native).join('\n')}`,
          t.dialoguePractice,
        ];
      case 'review':
        return [
          `**${t.reviewTitle}**\n${order
            .slice(0, 5)
            .map((c) => `- ${phrase(c, lang)[0]}: ${c.meaning[native]}`)
            .join('\n')}`,
        ];
      default:
        return [];
    }
  }

  async chat(request: ReplyRequest): Promise<string> {
    const lc = request.languageContext;
    const native = nativeOf(lc.nativeLang);
    const t = TEXTS[native];
    const last =
      [...request.messages]
        .reverse()
        .find((m) => m.role === 'user')
        ?.content.trim() ?? '';
    // Words the dictionary of the learning language can look up: its own script, and English
    // words for Chinese (looked up the other way round). A question asked in the learner's own
    // language gives no useful look-ups or breakdown.
    const chinese = ['zh-Hans', 'zh-Hant', 'yue'].includes(lc.code);
    const words = wordsOf(last, lc.code).filter(
      (w) => guessLanguage(w, lc.code) === lc.code || (chinese && /^[A-Za-z]+$/.test(w)),
    );
    const inLearningLanguage = words.length > 0 && guessLanguage(last, lc.code) === lc.code;
    const lang = phrasebookLanguage(lc.code);
    const parts = [t.chatIntro, t.chatAbilities.map((a) => `- ${a}`).join('\n')];
    // "How do I say thank you?": phrasebook entries whose meaning or situation shares a word with
    // the message, in the learning language.
    const asked = new Set(
      tokensOf(last).filter(
        (w) => !STOP_WORDS.has(w) && (w.length >= 3 || /\p{Script=Han}{2}/u.test(w)),
      ),
    );
    const matches = CONCEPTS.map((c) => ({
      c,
      shared: conceptTokens(c, native).filter((w) => asked.has(w)).length,
    }))
      .filter((m) => m.shared > 0)
      .sort((a, b) => b.shared - a.shared)
      .slice(0, 3)
      .map((m) => m.c);
    if (matches.length) {
      parts.push(
        `**${t.phrasebookMatch(languageForms(lc.code, lc.name, native))}**\n` +
          matches
            .map((c) => {
              const [said, romanised] = phrase(c, lang);
              return `- **${said}**${romanised ? ` (${romanised})` : ''}: ${c.meaning[native]}`;
            })
            .join('\n'),
      );
    }
    if (request.memory.length) {
      parts.push(
        `**${t.memoryIntro}**\n` +
          request.memory
            .slice(0, 3)
            .map((m) => `> ${memoryPassage(m.content, 160)}`)
            .join('\n>\n'),
      );
    }
    const review = savedCardQuiz(request.savedCards, native, seedOf(last));
    if (review) parts.push(review);
    const lookups = words.length
      ? await this.answerable(
          [...words].sort((a, b) => b.length - a.length),
          lc.code,
        )
      : await this.lookupWords(
          matches.map((c) => phrase(c, lang)[0]),
          lc.code,
        );
    if (lookups.length) parts.push(suggestionsBlock('dict', lookups.slice(0, 3)));
    if (inLearningLanguage && words.length > 2)
      parts.push(suggestionsBlock('grammar', [last.slice(0, 200)]));
    parts.push(
      suggestionsBlock(
        'native',
        pick(CONCEPTS, seedOf(last), 2).map((c) => phrase(c, lang)[0]),
      ),
    );
    parts.push(t.offlineNote);
    return parts.join('\n\n');
  }
}

/** Splits a finished text into pieces the size a model would stream, keeping characters whole. */
export function* pieces(text: string, size = 24): Generator<string> {
  const chars = [...text];
  for (let i = 0; i < chars.length; i += size) yield chars.slice(i, i + size).join('');
}

/** The built-in deterministic tutor: bundled dictionaries, phrasebook, rules and eSpeak NG. */
export class OfflineEngine implements TutorEngine {
  readonly name = 'offline' as const;
  private readonly replies: OfflineReplies;

  constructor(
    dictionaries: BilingualDictionaries = new BilingualDictionaries(defaultDictionaryFolder()),
  ) {
    this.replies = new OfflineReplies(dictionaries);
  }

  async text(request: ReplyRequest): Promise<string> {
    const lc = request.languageContext;
    const prompt = request.lookupText ?? '';
    switch (request.mode) {
      case 'welcome':
        return this.replies.welcome(lc);
      case 'dictionary':
        return this.replies.dictionary(prompt, lc);
      case 'grammar':
        return this.replies.grammar(prompt, lc);
      case 'native':
        return this.replies.native(prompt, lc);
      case 'course':
        return this.replies.course(request, prompt);
      default: {
        const last = [...request.messages].reverse().find((m) => m.role === 'user')?.content ?? '';
        if (request.initialMode === 'course' || /^\/(start|continue|test)\b/.test(last.trim())) {
          return this.replies.course({ ...request, messages: request.messages.slice(0, -1) }, last);
        }
        return this.replies.chat(request);
      }
    }
  }

  async *reply(request: ReplyRequest, signal?: AbortSignal): AsyncIterable<string> {
    const text = await this.text(request);
    for (const piece of pieces(text)) {
      if (signal?.aborted) return;
      yield piece;
    }
  }

  async speak(text: string, languageCode: string | null): Promise<Speech> {
    const audio = await synthesizeWav(text, guessLanguage(text, languageCode));
    return { audio, contentType: 'audio/wav' };
  }

  async discover(
    context: LanguageContext,
    count: number,
    avoidTitles: string[],
  ): Promise<DiscoveryDraft[]> {
    return offlineDiscoveryCards(
      context,
      nativeOf(context.nativeLang),
      count,
      avoidTitles,
      (text, code) => ipaOr(text, code),
    );
  }

  async cleanTranscript(transcript: string): Promise<string> {
    return cleanTranscript(transcript);
  }

  async annotate(
    text: string,
    context: LanguageContext | null,
    _signal?: AbortSignal,
    nativeLang?: string,
  ): Promise<Annotation> {
    return annotateOffline(text, context, nativeLang);
  }

  async generateCards(
    text: string,
    cardType: CardType,
    existingCards: string[],
    context: LanguageContext | null,
  ): Promise<string> {
    return generateCardsOffline(text, cardType, existingCards, context);
  }
}
