import type {
  Annotation,
  CardType,
  DiscoveryDraft,
  LanguageContext,
  ReplyRequest,
  Speech,
  TutorEngine,
} from '../TutorEngine.ts';
import {
  cardBlock,
  configurationBlock,
  courseBlock,
  courseSuggestionLine,
  quizBlock,
  suggestionsBlock,
  type CardFields,
} from '../markup.ts';
import { lookupEnglish } from '../dictionaries/wordnet.ts';
import { chineseForEnglish, lookupChinese } from '../dictionaries/cedict.ts';
import { guessLanguage, synthesizeWav, transcribeIpa } from '../speech/espeak.ts';
import { cleanTranscript } from '../transcript.ts';
import {
  CONCEPTS,
  conceptsForTopic,
  phrasebookLanguage,
  type Concept,
  type Native,
} from './phrasebook.ts';
import { languageForms, levelWords, nativeOf, preferenceList, TEXTS } from './texts.ts';
import { grammarPatterns, patternTitle, sentenceType, tokenRoles, wordsOf } from './analysis.ts';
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

/** The longest word of each phrase: a useful first look-up. */
function keyWord(text: string, code: string): string {
  return [...wordsOf(text, code)].sort((a, b) => b.length - a.length)[0] ?? text;
}

async function ipaOr(text: string, code: string, fallback = ''): Promise<string> {
  try {
    return (await transcribeIpa(text, code)) || fallback;
  } catch {
    return fallback;
  }
}

/** The offline tutor's own reply texts. */
export class OfflineReplies {
  welcome(lc: LanguageContext): string {
    const native = nativeOf(lc.nativeLang);
    const t = TEXTS[native];
    const lang = phrasebookLanguage(lc.code);
    const seed = seedOf(`${lc.code}|${lc.level}`);
    const concepts = pick(CONCEPTS, seed, 6);
    const dict = concepts.slice(0, 4).map((c) => keyWord(phrase(c, lang)[0], lc.code));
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
      suggestionsBlock('dict', dict),
      '',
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
    if (CHINESE.has(lc.code) || hasHan) {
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
    } else {
      parts.push(t.noDictionary(languageForms(lc.code, lc.name, native)));
      const ipa = await ipaOr(text, lc.code);
      if (ipa) parts.push(`**${t.pronunciation}**${t.colon}/${ipa}/`);
    }
    for (const card of cards) parts.push(cardBlock(card));
    const lang = phrasebookLanguage(lc.code);
    const others = pick(CONCEPTS, seedOf(text), 3).map((c) => keyWord(phrase(c, lang)[0], lc.code));
    if (!cards.length) parts.push(t.tryInstead);
    parts.push(suggestionsBlock('dict', others));
    const examplePhrase = CONCEPTS.map((c) => phrase(c, lang)[0]).find((p) => p.includes(text));
    if (examplePhrase) parts.push(suggestionsBlock('grammar', [examplePhrase]));
    parts.push(t.offlineNote);
    return parts.join('\n\n');
  }

  async grammar(sentence: string, lc: LanguageContext): Promise<string> {
    const native = nativeOf(lc.nativeLang);
    const t = TEXTS[native];
    const tokens = await tokenRoles(sentence, lc.code, native);
    const kind = sentenceType(sentence);
    const ipa = await ipaOr(sentence, lc.code);
    const rows = tokens.map(
      (tok, i) =>
        `| ${i + 1} | ${tok.text.replace(/\|/g, '/')} | ${tok.role.replace(/\|/g, '/')} |`,
    );
    const parts = [
      `### ${t.breakdown}`,
      `> ${sentence.trim()}`,
      `**${t.sentenceTypeTitle}**${t.colon}${t.sentenceType[kind]} · ${t.wordCount(tokens.length)}`,
      ipa ? `**${t.pronunciation}**${t.colon}/${ipa}/` : '',
      [`| # | ${t.word} | ${t.role} |`, '|---|---|---|', ...rows].join('\n'),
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
    const content = [...tokens].sort((a, b) => b.text.length - a.text.length).slice(0, 3);
    parts.push(
      suggestionsBlock(
        'dict',
        content.map((x) => x.text),
      ),
    );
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
      body: [
        `**${c.situation[native]}**`,
        '',
        romanised && ipa ? `${t.pronunciation}${t.colon}/${ipa}/` : '',
        t.lessonPractice,
      ]
        .filter(Boolean)
        .join('\n'),
    };
  }

  async course(request: ReplyRequest, prompt: string): Promise<string> {
    const lc = request.languageContext;
    const native = nativeOf(lc.nativeLang);
    const t = TEXTS[native];
    const cfg = request.courseConfig;
    const history = request.messages;
    const firstUser = history.find((m) => m.role === 'user')?.content ?? prompt;
    const command = /^\/(start|continue|test)\b\s*(.*)$/s.exec(prompt.trim());
    const topic = (command ? firstUser : prompt).trim().slice(0, 120) || t.courseTopics[0][0];
    const lang = phrasebookLanguage(lc.code);
    const seed = seedOf(topic);
    // The first assistant reply is the plan; lessons count from the one after it.
    const lessons = Math.max(0, history.filter((m) => m.role === 'assistant').length - 1);
    // Lessons take the phrasebook situations the topic names, in turn; a topic it has none for gets
    // everyday phrases, and the lesson says so.
    const topical = conceptsForTopic(topic);
    const concept = topical.length
      ? topical[lessons % topical.length]
      : CONCEPTS[(seed + lessons) % CONCEPTS.length];
    const source = topical.length
      ? t.topicalPhrase(topic, concept.situation[native])
      : t.generalPhrase(topic);
    const parts: string[] = [];
    const styleLines = (): string[] => {
      const out: string[] = [];
      if (cfg?.communicationStyle.includes('Story Telling'))
        out.push(t.story(concept.situation[native]));
      if (cfg?.communicationStyle.includes('Socratic')) out.push(t.socratic);
      if (cfg?.toneStyle.includes('Humorous')) out.push(t.humour);
      return out;
    };
    const quiz = () => {
      const options = pick(CONCEPTS, seed + lessons + 3, 4);
      if (!options.includes(concept)) options[0] = concept;
      const ordered = [...options].sort(
        (a, b) => seedOf(a.category + seed) - seedOf(b.category + seed),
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

    if (!command || (command[1] === 'start' && !command[2] && history.length === 0)) {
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
            number: `${Math.floor(i / 3) + 1}.${(i % 3) + 1}`,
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
      parts.push(
        suggestionsBlock(
          'ask',
          t.courseTopics.map(([name]) => name),
        ),
      );
    } else if (command[1] === 'test') {
      parts.push(`### ${t.testIntro}`, source, quiz());
      parts.push(suggestionsBlock('dict', [keyWord(phrase(concept, lang)[0], lc.code)]));
    } else {
      const requested = command[2].trim();
      const number = requested ? requested : `1.${(lessons % 3) + 1}`;
      parts.push(
        `### ${t.lesson(number.slice(0, 80), requested ? '' : topic).replace(/[:：]\s*$/, '')}`,
      );
      parts.push(source, ...styleLines());
      parts.push(cardBlock(await this.phraseCard(concept, lc, native)));
      parts.push(quiz());
      parts.push(suggestionsBlock('dict', wordsOf(phrase(concept, lang)[0], lc.code).slice(0, 3)));
    }
    parts.push(t.offlineNote);
    return parts.join('\n\n');
  }

  chat(request: ReplyRequest): string {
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
            .map((m) => `> ${m.content.replace(/\s+/g, ' ').slice(0, 160)}`)
            .join('\n>\n'),
      );
    }
    const lookups = words.length
      ? [...words].sort((a, b) => b.length - a.length)
      : matches.map((c) => keyWord(phrase(c, lang)[0], lc.code));
    if (lookups.length) parts.push(suggestionsBlock('dict', [...new Set(lookups)].slice(0, 3)));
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
  private readonly replies = new OfflineReplies();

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
