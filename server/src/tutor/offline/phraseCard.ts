import type { LanguageContext } from '../TutorEngine.ts';
import type { CardFields } from '../markup.ts';
import { phrase, PINYIN_CODES, sayAs } from './phrases.ts';
import { phrasebookLanguage, type Concept, type Native } from './phrasebook.ts';
import { TEXTS } from './texts.ts';

/** A phrase to say, as the phrasebook and the discovery deck keep it. */
export type Saying = {
  text: string;
  /** Romanisation, or empty. */
  romanised: string;
  meaning: string;
  situation: string;
};

/** A phrase as a card: the phrase, its meaning, its situation and how it is said. */
export async function sayingCard(
  { text, romanised, meaning, situation }: Saying,
  code: string,
  native: Native,
  beginner = false,
): Promise<CardFields> {
  // Japanese is read in kana, Chinese in pinyin; other languages get IPA.
  const said = await sayAs(text, code, beginner);
  const t = TEXTS[native];
  return {
    type: 'Expression',
    title: text,
    translation: meaning,
    pronunciation: romanised || said,
    // Paragraphs apart: joined by single line feeds, Markdown ran them into one line.
    body: [
      `**${situation}**`,
      // Chinese phrases carry their pinyin (Cantonese its jyutping) already: no second reading.
      romanised && said && !PINYIN_CODES.has(code) && code !== 'yue'
        ? `${code === 'ja' ? t.kanaReading : t.pronunciation}${t.colon}${said}`
        : '',
      t.lessonPractice,
    ]
      .filter(Boolean)
      .join('\n\n'),
  };
}

/** A phrasebook entry as a card. */
export async function phraseCard(
  c: Concept,
  lc: LanguageContext,
  native: Native,
): Promise<CardFields> {
  const lang = phrasebookLanguage(lc.code);
  const [text, romanised] = phrase(c, lang);
  return sayingCard(
    { text, romanised, meaning: c.meaning[native], situation: c.situation[native] },
    lang ?? 'en',
    native,
  );
}
