import type { LanguageContext } from '../TutorEngine.ts';
import type { CardFields } from '../markup.ts';
import { phrase, sayAs } from './phrases.ts';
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
  const code = lang ?? 'en';
  // Japanese is read in kana; other languages get IPA.
  const said = await sayAs(text, code);
  const t = TEXTS[native];
  return {
    type: 'Expression',
    title: text,
    translation: c.meaning[native],
    pronunciation: romanised || said,
    // Paragraphs apart: joined by single line feeds, Markdown ran them into one line.
    body: [
      `**${c.situation[native]}**`,
      romanised && said
        ? `${code === 'ja' ? t.kanaReading : t.pronunciation}${t.colon}${said}`
        : '',
      t.lessonPractice,
    ]
      .filter(Boolean)
      .join('\n\n'),
  };
}
