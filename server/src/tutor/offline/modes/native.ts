import type { LanguageContext } from '../../TutorEngine.ts';
import { cardBlock, suggestionsBlock } from '../../markup.ts';
import { pick, seedOf } from '../choice.ts';
import { phraseCard } from '../phraseCard.ts';
import { phrase } from '../phrases.ts';
import { CONCEPTS, phrasebookLanguage } from '../phrasebook.ts';
import { nativeOf, TEXTS } from '../texts.ts';
import type { WordFinder } from '../WordFinder.ts';

export async function nativeReply(
  finder: WordFinder,
  text: string,
  lc: LanguageContext,
): Promise<string> {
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
  for (const c of shown.slice(0, 3)) parts.push(cardBlock(await phraseCard(c, lc, native)));
  parts.push(
    suggestionsBlock(
      'native',
      pick(CONCEPTS, seedOf(wanted) + 5, 3).map((c) => phrase(c, lang)[0]),
    ),
  );
  parts.push(t.offlineNote);
  return parts.join('\n\n');
}
