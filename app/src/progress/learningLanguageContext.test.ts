import { learningLanguageContext } from './learningLanguageContext.ts';
import type { LanguageRecord } from './LanguageStore.ts';

function row(overrides: Partial<LanguageRecord> = {}): LanguageRecord {
  return {
    id: 'row-1',
    user_id: 'user-1',
    language_code: 'yue',
    level: 'intermediate',
    is_selected: true,
    created_at: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

describe('learningLanguageContext', () => {
  it.each([
    [
      'the label of the learning language, not the chat’s name table',
      'yue',
      row(),
      'zh',
      {
        code: 'yue',
        name: 'Cantonese Chinese',
        level: 'Intermediate',
        levelDescription: 'B1-B2 · CET-4 / HSK 4 / JLPT N3',
        nativeLang: 'Chinese',
      },
    ],
    [
      'an unknown code and level as they stand',
      'xx',
      row({ language_code: 'xx', level: 'guru' }),
      'ru',
      {
        code: 'xx',
        name: 'xx',
        level: 'Beginner',
        levelDescription: 'guru',
        nativeLang: 'Russian',
      },
    ],
    [
      'English for another interface language',
      'es',
      row({ language_code: 'es', level: 'native' }),
      'de',
      {
        code: 'es',
        name: 'Spanish',
        level: 'Native',
        levelDescription: 'Native speaker',
        nativeLang: 'English',
      },
    ],
  ])('%s', (_name, code, record, ui, expected) => {
    expect(learningLanguageContext(code, record, ui)).toEqual(expected);
  });

  it.each([
    ['no row for the selected language', 'fr', undefined],
    ['no language selected', null, row()],
  ])('is none with %s', (_name, code, record) => {
    expect(learningLanguageContext(code, record, 'en')).toBeNull();
  });
});
