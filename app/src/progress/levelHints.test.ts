import i18next from 'i18next';
import { changeUiLanguage, initI18n } from '../i18n/i18n.ts';
import { languageName } from '../i18n/languageName.ts';
import { levelHintKey } from './levelHints.ts';

beforeAll(() => initI18n());

describe('level hints', () => {
  it.each([
    ['ja', 'beginner', 'JLPT N5–N4'],
    ['ja', 'proficient', 'JLPT N1'],
    ['zh-Hans', 'intermediate', 'HSK 4'],
    ['zh-Hant', 'advanced', 'HSK 5'],
    ['ko', 'beginner', 'TOPIK 1–2'],
    ['fr', 'intermediate', 'CEFR B1–B2'],
    ['fi', 'proficient', 'CEFR C1–C2'],
    [null, 'beginner', 'CEFR A1–B1'],
    ['ja', 'professional', 'Business or academic level'],
    ['ko', 'native', 'Native speaker'],
  ])('%s at %s names its own scale: %s', (code, level, text) => {
    expect(i18next.t(levelHintKey(code, level), { lng: 'en' })).toBe(text);
  });

  it('names no other language’s exam', async () => {
    await changeUiLanguage('zh');
    const japanese = i18next.t(levelHintKey('ja', 'intermediate'), { lng: 'zh' });
    expect(japanese).not.toMatch(/HSK|CET|四级/);
  });
});

describe('languageName', () => {
  it.each([
    ['ja', 'zh', '日语'],
    ['ja', 'ru', 'Японский'],
    ['zh-Hant', 'en', 'Traditional Chinese'],
    // Not a learning language of the catalogue: the platform names it.
    ['pt', 'ru', 'португальский'],
    ['pt', 'zh', '葡萄牙语'],
  ])('%s in %s is %s', async (code, ui, name) => {
    await changeUiLanguage(ui);
    expect(languageName(code, ui)).toBe(name);
  });
});
