/** The proficiency scale that learners of a language know their level by. */
export type LevelScale = 'cefr' | 'jlpt' | 'hsk' | 'topik';

const SCALE_BY_LANGUAGE: Readonly<Record<string, LevelScale>> = {
  ja: 'jlpt',
  'zh-Hans': 'hsk',
  'zh-Hant': 'hsk',
  ko: 'topik',
};

/** JLPT for Japanese, HSK for Mandarin, TOPIK for Korean, CEFR for the others. */
export function levelScale(languageCode: string | null | undefined): LevelScale {
  return (languageCode && SCALE_BY_LANGUAGE[languageCode]) || 'cefr';
}

export type LevelHintKey =
  | `levels:hint.${LevelScale}.${'beginner' | 'intermediate' | 'advanced' | 'proficient'}`
  | 'levels:hint.professional'
  | 'levels:native.description';

/** The catalogue key of the hint under a level, on the scale of the language it is chosen for. */
export function levelHintKey(languageCode: string | null | undefined, level: string): LevelHintKey {
  if (level === 'native') return 'levels:native.description';
  if (level === 'professional') return 'levels:hint.professional';
  const scaled = level as 'beginner' | 'intermediate' | 'advanced' | 'proficient';
  return `levels:hint.${levelScale(languageCode)}.${scaled}`;
}
