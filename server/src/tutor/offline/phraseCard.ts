import type { LanguageContext } from '../TutorEngine.ts';
import type { CardFields } from '../markup.ts';
import { ipaOr, phrase } from './phrases.ts';
import { phrasebookLanguage, type Concept, type Native } from './phrasebook.ts';
import { TEXTS } from './texts.ts';

/** A phrasebook entry as a card: the phrase, its meaning and its situation. */
export async function phraseCard(
  c: Concept,
  lc: LanguageContext,
  native: Native,
): Promise<CardFields> {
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
