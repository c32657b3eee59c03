import { wordsOf } from './analysis.ts';
import { functionWordRole } from './functionWords.ts';
import { phrase } from './phrases.ts';
import { CONCEPTS, conceptsForTopic, type Concept, type Native } from './phrasebook.ts';

/** Words too common to tie a message to a phrasebook entry. */
const STOP_WORDS = new Set(
  [
    'the and you your for are how what can say with this that have from natives native would',
    'when some someone something does about please way ways tell word words phrase',
    "very much many really just also too more most all not any i'm it's don't",
    'очень много тоже так уже ещё еще',
    '非常 很 太 也 都',
    'когда как что это для или мне меня вас сказать носители говорят скажут фразу слово',
    '怎么 什么 母语 地道 说法 表达 一下',
  ]
    .join(' ')
    .split(' '),
);

/** Lower-case words of a text, Chinese segmented into words. */
function tokensOf(text: string): string[] {
  return wordsOf(text.toLowerCase(), /\p{Script=Han}/u.test(text) ? 'zh' : 'en');
}

/** Whether two words are one word in two forms ("meet"/"meeting", "поезд"/"поезда"). */
function sameWord(a: string, b: string): boolean {
  if (a === b) return true;
  const [short, long] = a.length < b.length ? [a, b] : [b, a];
  return short.length >= 4 && long.startsWith(short) && long.length - short.length <= 3;
}

const conceptTokenCache = new Map<string, string[]>();

/** The words of a phrasebook entry as a learner would name it: meaning, situation, phrase. */
function conceptTokens(c: Concept, native: Native, lang: string | null): string[] {
  const key = `${native}|${lang}|${c.category}`;
  let tokens = conceptTokenCache.get(key);
  if (!tokens) {
    const said = lang ? phrase(c, lang)[0] : '';
    tokens = tokensOf(`${c.meaning[native]} ${c.situation[native]} ${c.meaning.en} ${said}`);
    conceptTokenCache.set(key, tokens);
  }
  return tokens;
}

const bare = (text: string) =>
  text
    .trim()
    .toLowerCase()
    .replace(/[.!?。！？]+$/u, '');

/**
 * The phrasebook entries a request is about, best first: the phrase or its meaning as asked, then
 * those that share words with it, then the situations it names; with `exact`, only the first. Empty when none does: no entry is offered only to fill a reply.
 */
export function matchingConcepts(
  text: string,
  native: Native,
  lang: string | null,
  limit = 3,
  exact = false,
): Concept[] {
  const wanted = bare(text);
  if (!wanted) return [];
  const whole = CONCEPTS.filter((c) =>
    [phrase(c, lang)[0], ...Object.values(c.meaning)].some((p) => {
      const q = bare(p);
      return (
        q === wanted || (!exact && wanted.length > 3 && (q.includes(wanted) || wanted.includes(q)))
      );
    }),
  );
  if (exact) return whole.slice(0, limit);
  // The learning language's own short words tie nothing either: "wie" of "Wie sagt man …?" is
  // not what "Wie viel kostet das?" is about.
  const asked = tokensOf(text).filter(
    (w) =>
      !STOP_WORDS.has(w) &&
      !(lang && functionWordRole(lang, w)) &&
      (w.length >= 3 || /\p{Script=Han}{2}/u.test(w)),
  );
  const shared = CONCEPTS.filter((c) => !whole.includes(c))
    .map((c) => ({
      c,
      shared: asked.filter((w) => conceptTokens(c, native, lang).some((x) => sameWord(w, x)))
        .length,
    }))
    .filter((m) => m.shared > 0)
    .sort((a, b) => b.shared - a.shared)
    .map((m) => m.c);
  // "How do I introduce myself?": the situations the request names.
  const named = conceptsForTopic(text, false);
  return [...new Set([...whole, ...shared, ...named])].slice(0, limit);
}
