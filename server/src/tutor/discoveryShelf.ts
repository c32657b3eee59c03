import type { LanguageContext } from './TutorEngine.ts';
import type { CardShelf } from './tutorData.ts';

/** English names of the learning languages, as a model is told them. */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  es: 'Spanish',
  'zh-Hans': 'Simplified Chinese',
  fr: 'French',
  ja: 'Japanese',
  ko: 'Korean',
  ru: 'Russian',
  de: 'German',
  'zh-Hant': 'Traditional Chinese',
  yue: 'Cantonese Chinese',
  fi: 'Finnish',
  et: 'Estonian',
  uk: 'Ukrainian',
};

/** The six proficiency levels by the label the client sends, with their descriptions. */
const LEVEL_DESCRIPTIONS: Readonly<Record<string, string>> = {
  Beginner: 'A1-B1 · HSK 1-3 / JLPT N5-N4',
  Intermediate: 'B1-B2 · CET-4 / HSK 4 / JLPT N3',
  Advanced: 'B2-C1 · CET-6 / HSK 5 / JLPT N2',
  Proficient: 'C1-C2 · TOEFL / IELTS / HSK 6 / JLPT N1',
  Professional: 'GRE / Business or PhD level',
  Native: 'Native speaker',
};

/** The learner's own languages, one per interface language. */
const NATIVE_LANGUAGES = new Set(['English', 'Chinese', 'Russian']);

export type DiscoveryShelf = { shelf: CardShelf; context: LanguageContext };

/**
 * Stored discovery cards are shared by everyone on a shelf (language, level, own language), so
 * the cards made for it come from the shelf alone: its values must be the app's own, and what a
 * model is told is this server's name and description for them, never the caller's free text.
 * A problem in words when the context names no shelf.
 */
export function discoveryShelf(lc: LanguageContext): DiscoveryShelf | string {
  if (!Object.hasOwn(LANGUAGE_NAMES, lc.code))
    return `languageContext.code: ${lc.code.slice(0, 20)} is not a learning language`;
  if (!Object.hasOwn(LEVEL_DESCRIPTIONS, lc.level))
    return `languageContext.level: one of ${Object.keys(LEVEL_DESCRIPTIONS).join(', ')}`;
  if (!NATIVE_LANGUAGES.has(lc.nativeLang))
    return `languageContext.nativeLang: one of ${[...NATIVE_LANGUAGES].join(', ')}`;
  return {
    shelf: { languageCode: lc.code, level: lc.level, nativeLang: lc.nativeLang },
    context: {
      code: lc.code,
      name: LANGUAGE_NAMES[lc.code],
      level: lc.level,
      levelDescription: LEVEL_DESCRIPTIONS[lc.level],
      nativeLang: lc.nativeLang,
    },
  };
}
