import i18next from 'i18next';
import {
  UI_LANGUAGE_STORAGE_KEY,
  changeUiLanguage,
  initI18n,
  loadScreenTexts,
  translate,
} from './i18n.ts';

// A chunk that cannot be fetched (offline before it was ever loaded) rejects its import.
vi.mock('./locales/ru.ts', async (original) => {
  if (failRussian.value) throw new Error('Failed to fetch dynamically imported module');
  return original();
});
const failRussian = vi.hoisted(() => ({ value: false }));

const loaded = () =>
  (['en', 'zh', 'ru'] as const).filter((l) => i18next.hasResourceBundle(l, 'chat'));

beforeAll(async () => {
  localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, 'zh');
  await initI18n();
});

afterEach(() => {
  failRussian.value = false;
  vi.restoreAllMocks();
});

describe('interface language texts', () => {
  it('starts with the texts of the language in use only', () => {
    expect(loaded()).toEqual(['zh']);
    expect(translate('onboarding:welcome')).toBe('欢迎来到 Orvane！');
  });

  it('keeps the current language, on screen and on the device, when the texts cannot be loaded', async () => {
    failRussian.value = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await changeUiLanguage('ru');
    expect(i18next.language).toBe('zh');
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe('zh');
    expect(document.documentElement.lang).toBe('zh-Hans');
    expect(loaded()).toEqual(['zh']);
  });

  it('loads a language when it is chosen, and the last of quick choices wins', async () => {
    // Russian is asked first but the learner settles on English before it is in.
    const russian = changeUiLanguage('ru');
    const english = changeUiLanguage('en');
    await Promise.all([russian, english]);
    expect(i18next.language).toBe('en');
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe('en');
    expect(translate('auth:login')).toBe('Log In');
    expect(loaded()).toEqual(['en', 'zh']);

    // The earlier failure is not remembered: the next choice loads the texts again.
    await changeUiLanguage('ru');
    expect(translate('auth:learnMore')).toBe('Что такое Orvane?');
    expect(loaded()).toEqual(['en', 'zh', 'ru']);
  });

  it("loads the Review, Discovery and Proofread screens' texts only when asked, then with every later language", async () => {
    const withScreens = () =>
      (['en', 'zh', 'ru'] as const).filter((l) => i18next.hasResourceBundle(l, 'review'));
    expect(withScreens()).toEqual([]);
    await loadScreenTexts();
    expect(withScreens()).toEqual(['ru']);
    expect(translate('review:tabs.all')).toBe('Все');
    await changeUiLanguage('zh');
    expect(withScreens()).toEqual(['zh', 'ru']);
  });
});
