import type { ChatTurn, LanguageContext, ReplyRequest } from '../../TutorEngine.ts';
import {
  cardBlock,
  configurationBlock,
  courseBlock,
  cutAtWord,
  quizBlock,
  suggestionsBlock,
} from '../../markup.ts';
import { grammarPatterns, patternTitle, sentenceType, tokenRoles, wordsOf } from '../analysis.ts';
import { seedOf } from '../choice.ts';
import { wordRomaji } from '../japanese.ts';
import { phraseCard } from '../phraseCard.ts';
import { ipaOr, phrase } from '../phrases.ts';
import {
  CONCEPTS,
  conceptsForTopic,
  phrasebookLanguage,
  type Concept,
  type Native,
} from '../phrasebook.ts';
import { savedCardQuiz } from '../savedCardQuiz.ts';
import { levelWords, nativeOf, preferenceList, TEXTS } from '../texts.ts';
import type { WordFinder } from '../WordFinder.ts';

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

/**
 * What a course is called: a sentence about one of the plan's own topics takes that topic's name
 * ("Хочу научиться заказывать еду в ресторане": Заказ еды), so that its lessons are not each
 * titled with the whole sentence; a short topic, or one about several situations, stays as asked.
 */
export function topicName(asked: string, topics: [string, string][]): string {
  const long = /\p{Script=Han}/u.test(asked) ? asked.length > 6 : asked.split(/\s+/).length > 3;
  const about = conceptsForTopic(asked, false);
  if (!long || about.length !== 1) return asked;
  const named = topics.find(([name]) => conceptsForTopic(name, false)[0] === about[0]);
  return named?.[0] ?? asked;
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
  /** Tests taken since the latest plan, so that each asks about another phrase. */
  tests: number;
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
  let tests = 0;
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
      tests = 0;
    } else if (planned && COURSE_COMMAND.exec(turn.content.trim())?.[1] === 'test') {
      tests += 1;
    } else if (planned) {
      item = chosenItem(turn.content) ?? item;
      given += 1;
      item += 1;
    }
  }
  const text = prompt.trim();
  const command = COURSE_COMMAND.exec(text);
  if (!planned || offeredTopics.includes(text))
    return {
      kind: 'plan',
      topic: command ? topic : text.slice(0, 120),
      given: 0,
      item: 0,
      tests: 0,
    };
  if (command?.[1] === 'test') return { kind: 'test', topic, given, item, tests };
  return {
    kind: command ? 'lesson' : 'answer',
    topic,
    given,
    item: chosenItem(text) ?? item,
    tests,
  };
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

export async function courseReply(
  finder: WordFinder,
  request: ReplyRequest,
  prompt: string,
): Promise<string> {
  const lc = request.languageContext;
  const native = nativeOf(lc.nativeLang);
  const t = TEXTS[native];
  const cfg = request.courseConfig;
  const lang = phrasebookLanguage(lc.code);
  const step = courseStep(request.messages, prompt, OFFERED_TOPICS);
  const asked = step.topic || t.courseTopics[0][0];
  const topic = topicName(asked, t.courseTopics);
  // The phrases of the course: those of the situations the topic names first, then the rest of
  // the phrasebook, so that each lesson brings a new one while there are any.
  const topical = conceptsForTopic(asked);
  const seed = seedOf(asked);
  const rest = [...CONCEPTS]
    .filter((c) => !topical.includes(c))
    .sort((x, y) => seedOf(x.category + seed) - seedOf(y.category + seed));
  const order = [...topical, ...rest];
  const parts: string[] = [];
  const review = savedCardQuiz(request.savedCards, native, seedOf(prompt));

  if (step.kind === 'plan') {
    const level = levelWords(lc.level, lc.levelDescription, native, lc.code);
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
  if (step.kind !== 'test' && step.given >= order.length) {
    // Every phrase has been taught: say so and offer a test or the next topic, not a repeat.
    parts.push(`### ${t.courseDone(topic, order.length)}`);
    if (review) parts.push(review);
    parts.push(
      suggestionsBlock('ask', [
        '/test',
        ...t.courseTopics.map(([name]) => name).filter((name) => name !== topic),
      ]),
    );
    parts.push(t.offlineNote);
    return parts.join('\n\n');
  }
  // Each test asks about another learned phrase, the latest first.
  const concept =
    step.kind === 'test'
      ? learned[learned.length - 1 - (step.tests % learned.length)]
      : order[step.given];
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
      (x, y) =>
        seedOf(`${x.category}${seed}${step.given}${step.tests}`) -
        seedOf(`${y.category}${seed}${step.given}${step.tests}`),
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
    (
      await finder.answerable(await finder.contentWords(phrase(concept, lang)[0], lc.code), lc.code)
    ).slice(0, 3);

  if (step.kind === 'test') {
    parts.push(`### ${t.testIntro}`, source, quiz([...learned].reverse()));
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
    parts.push(cardBlock(await phraseCard(concept, lc, native)));
    parts.push(...(await lessonBody(finder, within ? item : 1, concept, order, lc, native)));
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
async function lessonBody(
  finder: WordFinder,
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
      const tokens = await tokenRoles(said, lc.code, native, finder.dictionaries);
      const known = tokens.filter((tok) => tok.meaning);
      if (!known.length) return [];
      return [
        `**${t.lessonWords}**\n${known
          .map((tok) => `- **${tok.text}**${tok.role ? ` (${tok.role})` : ''}: ${tok.meaning}`)
          .join('\n')}`,
      ];
    }
    case 'pronunciation': {
      if (lc.code === 'ja') {
        // Word by word in kana and romaji; particles as they are said (は "wa").
        const words = (await finder.japaneseWords(said)).map(
          (w) => `- **${w.surface}** ${w.reading}（${wordRomaji(w)}）`,
        );
        return [`**${t.kanaReading}**\n${words.join('\n')}`, t.pronunciationTip];
      }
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
