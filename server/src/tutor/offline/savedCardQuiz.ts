import type { SavedCard } from '../TutorEngine.ts';
import { cutAtWord, oneLine, quizBlock } from '../markup.ts';
import { seedOf, pick } from './choice.ts';
import { CONCEPTS, type Native } from './phrasebook.ts';
import { TEXTS } from './texts.ts';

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
