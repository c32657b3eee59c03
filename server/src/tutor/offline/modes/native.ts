import type { LanguageContext } from '../../TutorEngine.ts';
import { cardBlock, cutAtWord, suggestionsBlock } from '../../markup.ts';
import { pick, seedOf } from '../choice.ts';
import { phraseCard } from '../phraseCard.ts';
import { phrase } from '../phrases.ts';
import { CONCEPTS, phrasebookLanguage } from '../phrasebook.ts';
import { matchingConcepts } from '../phrasebookMatch.ts';
import { nativeOf, TEXTS } from '../texts.ts';
import type { WordFinder } from '../WordFinder.ts';

/**
 * Natural expressions: the phrasebook lines the request is about, as cards. With none, the reply
 * says so and offers look-ups of the request's own words instead of unrelated phrases.
 */
export async function nativeReply(
  finder: WordFinder,
  text: string,
  lc: LanguageContext,
): Promise<string> {
  const native = nativeOf(lc.nativeLang);
  const t = TEXTS[native];
  const lang = phrasebookLanguage(lc.code);
  const asked = cutAtWord(text.trim(), 200);
  const matches = matchingConcepts(text, native, lang);
  const parts: string[] = [];
  if (matches.length) {
    parts.push(t.nativeIntro(asked));
    for (const c of matches) parts.push(cardBlock(await phraseCard(c, lc, native)));
  } else {
    parts.push(t.nativeNone(asked));
    const words = (await finder.contentWords(text, lc.code)).sort((a, b) => b.length - a.length);
    const lookups = await finder.answerable(words, lc.code);
    if (lookups.length) parts.push(suggestionsBlock('dict', lookups.slice(0, 3)));
  }
  const others = pick(CONCEPTS, seedOf(asked) + 5, CONCEPTS.length)
    .filter((c) => !matches.includes(c))
    .slice(0, 3);
  parts.push(
    suggestionsBlock(
      'native',
      others.map((c) => phrase(c, lang)[0]),
    ),
  );
  parts.push(t.offlineNote);
  return parts.join('\n\n');
}
