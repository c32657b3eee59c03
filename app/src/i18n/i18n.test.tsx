import { act, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { useTranslation } from 'react-i18next';
import {
  UI_LANGUAGE_STORAGE_KEY,
  changeUiLanguage,
  getUiLanguage,
  initI18n,
  loadScreenTexts,
  readStoredUiLanguage,
  translate,
} from './i18n.ts';

function setDeviceLanguage(tag: string | undefined) {
  vi.spyOn(window.navigator, 'language', 'get').mockReturnValue(tag as string);
}

async function startWith(stored: string | null, deviceTag: string | undefined) {
  localStorage.clear();
  if (stored !== null) localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, stored);
  setDeviceLanguage(deviceTag);
  await initI18n();
  await loadScreenTexts();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('language at start', () => {
  it.each([
    ['zh', 'en-US', 'zh'],
    ['ru', 'fr', 'ru'],
    ['en', 'ru-RU', 'en'],
    ['de', 'ru-RU', 'ru'],
    ['', 'zh-CN', 'zh'],
    ['{"lang":"ru"}', 'en-GB', 'en'],
    [null, 'zh-TW', 'zh'],
    [null, 'zh-CN', 'zh'],
    [null, 'ru-RU', 'ru'],
    [null, 'ru', 'ru'],
    [null, 'en-GB', 'en'],
    [null, 'pt-BR', 'en'],
    [null, 'fr', 'en'],
    [null, undefined, 'en'],
  ])('stored %j with device %j starts in %s', async (stored, deviceTag, expected) => {
    await startWith(stored, deviceTag);
    expect(getUiLanguage()).toBe(expected);
    expect(i18next.language).toBe(expected);
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe(expected);
  });

  it('keeps the stored choice over a later device language', async () => {
    await startWith(null, 'ru-RU');
    setDeviceLanguage('zh-CN');
    await initI18n();
    expect(getUiLanguage()).toBe('ru');
  });

  it('treats unreadable storage as no stored choice', () => {
    const blocked = {
      getItem: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    } as unknown as Storage;
    expect(readStoredUiLanguage(blocked)).toBeNull();
    expect(readStoredUiLanguage(null)).toBeNull();
  });
});

describe('changing the language', () => {
  beforeEach(() => startWith(null, 'en-US'));

  it('switches the texts, stores the code and sets the page language', async () => {
    await changeUiLanguage('zh');
    expect(translate('onboarding:welcome')).toBe('欢迎来到 Orvane！');
    expect(getUiLanguage()).toBe('zh');
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe('zh');
    expect(document.documentElement.lang).toBe('zh-Hans');

    await changeUiLanguage('ru');
    expect(translate('auth:learnMore')).toBe('Что такое Orvane?');
    expect(document.documentElement.lang).toBe('ru');
  });

  it('ignores a code that is not an interface language', async () => {
    await changeUiLanguage('ru');
    await changeUiLanguage('de');
    expect(getUiLanguage()).toBe('ru');
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe('ru');
  });

  it('redraws a screen at once', async () => {
    function Probe() {
      const { t } = useTranslation(['chat', 'common']);
      return (
        <p>
          {t('message.thinking')} | {t('common:button.save')}
        </p>
      );
    }
    render(<Probe />);
    expect(screen.getByText('Orvane is thinking... | Save')).toBeInTheDocument();
    await act(() => changeUiLanguage('ru'));
    expect(screen.getByText('Orvane думает... | Сохранить')).toBeInTheDocument();
  });
});

describe('plural forms', () => {
  beforeAll(() => startWith(null, 'en-US'));
  afterAll(() => changeUiLanguage('en'));

  it.each([
    [0, '0 дней подряд'],
    [1, '1 день подряд'],
    [2, '2 дня подряд'],
    [3, '3 дня подряд'],
    [4, '4 дня подряд'],
    [5, '5 дней подряд'],
    [11, '11 дней подряд'],
    [12, '12 дней подряд'],
    [14, '14 дней подряд'],
    [21, '21 день подряд'],
    [22, '22 дня подряд'],
    [25, '25 дней подряд'],
    [101, '101 день подряд'],
    [111, '111 дней подряд'],
    [112, '112 дней подряд'],
    [1004, '1004 дня подряд'],
  ])('Russian streak label for %i: %s', async (count, expected) => {
    await changeUiLanguage('ru');
    expect(translate('profile:streak.label', { count })).toBe(expected);
  });

  it.each([
    [0, '0 карточек'],
    [1, '1 карточка'],
    [3, '3 карточки'],
    [5, '5 карточек'],
    [11, '11 карточек'],
    [21, '21 карточка'],
    [24, '24 карточки'],
    [1.5, '1.5 карточки'],
  ])('Russian card count for %d: %s', async (count, expected) => {
    await changeUiLanguage('ru');
    expect(translate('review:cardsCount', { count })).toBe(expected);
  });

  it('English and Chinese counts', async () => {
    await changeUiLanguage('en');
    expect(translate('review:cardsCount', { count: 1 })).toBe('1 card');
    expect(translate('review:cardsCount', { count: 0 })).toBe('0 cards');
    expect(translate('profile:streak.label', { count: 0 })).toBe('0 Day Streak');
    await changeUiLanguage('zh');
    expect(translate('profile:streak.label', { count: 7 })).toBe('连续 7 天');
  });

  describe('form order', () => {
    const NS = 'pluralProbe';
    beforeAll(() => {
      i18next.addResourceBundle('en', NS, {
        item_zero: 'en zero',
        item_one: 'en one',
        item_other: 'en other',
        plain: 'en plain {{count}}',
      });
      i18next.addResourceBundle('ru', NS, {
        item_zero: 'ru zero',
        item_one: 'ru one',
        item_few: 'ru few',
        item_many: 'ru many',
        item_other: 'ru other',
        englishOnly: 'ru plain',
      });
      i18next.addResourceBundle('zh', NS, { item_one: 'zh one', item_other: 'zh other' });
    });
    afterAll(() => {
      for (const language of ['en', 'ru', 'zh']) i18next.removeResourceBundle(language, NS);
    });

    it.each([
      ['en', 0, 'en zero'],
      ['en', 1, 'en one'],
      ['en', 2, 'en other'],
      ['en', 1.5, 'en other'],
      ['ru', 0, 'ru zero'],
      ['ru', 1, 'ru one'],
      ['ru', 21, 'ru one'],
      ['ru', 2, 'ru few'],
      ['ru', 12, 'ru many'],
      ['ru', 5, 'ru many'],
      ['ru', 2.5, 'ru other'],
      ['zh', 1, 'zh other'],
      ['zh', 2, 'zh other'],
      // Without a Chinese _zero, 0 takes the form of its category.
      ['zh', 0, 'zh other'],
    ] as const)('%s with count %d takes %j', async (language, count, expected) => {
      await changeUiLanguage(language);
      expect(translate(`${NS}:item` as 'common:button.save', { count })).toBe(expected);
    });

    it('falls back to the key without suffix, then to English with its own category', async () => {
      await changeUiLanguage('ru');
      expect(translate(`${NS}:plain` as 'common:button.save', { count: 3 })).toBe('en plain 3');
      // 21 is "one" in Russian but "other" in English.
      i18next.addResourceBundle('en', NS, { enOnly_one: 'en one', enOnly_other: 'en other' });
      expect(translate(`${NS}:enOnly` as 'common:button.save', { count: 21 })).toBe('en other');
    });
  });
});

describe('fallbacks', () => {
  beforeAll(async () => {
    await startWith(null, 'ru-RU');
    i18next.addResourceBundle('en', 'fallbackProbe', { onlyInEnglish: 'English text' });
    i18next.addResourceBundle('ru', 'fallbackProbe', { empty: '' });
    i18next.addResourceBundle('en', 'fallbackProbe', { empty: 'English for empty' });
  });

  it('shows English for a text missing in Russian', () => {
    expect(translate('fallbackProbe:onlyInEnglish' as 'common:button.save')).toBe('English text');
    expect(translate('fallbackProbe:empty' as 'common:button.save')).toBe('English for empty');
  });

  it('names the share button in the interface language, not by its English default', () => {
    expect(translate('chat:share.title', 'Share conversation')).toBe('Поделиться чатом');
  });

  it.each([
    ['proofread:tabs.clean', 'Clean'],
    ['proofread:cards.random', 'Random Mix'],
  ])("shows the caller's default for %s, missing in every language", (key, fallback) => {
    expect(translate(key, fallback)).toBe(fallback);
    expect(translate(key, { defaultValue: fallback })).toBe(fallback);
  });

  it('looks up a bare key in the default namespace', () => {
    expect(translate('button.cancel')).toBe('Отмена');
  });
});

describe('placeholders', () => {
  beforeAll(() => startWith(null, 'en-US'));

  it.each([
    '<b>bold</b> & <script>alert(1)</script>',
    '&amp; &lt; "quotes" \'single\'',
    '{{count}} $t(auth:login) {{message}}',
  ])('inserts %j unchanged', (message) => {
    expect(translate('chat:message.error', { message })).toBe(`Error: ${message}`);
  });

  it('fills several placeholders', () => {
    expect(translate('review:practice.progress', { current: 3, total: 10 })).toBe('3 / 10 cards');
  });

  it('shows markup in a value as text on screen', () => {
    function Probe({ text }: { text: string }) {
      const { t } = useTranslation('chat');
      return <p data-testid="capsule">{t('message.lookupPrefix', { text })}</p>;
    }
    render(<Probe text={'<img src=x onerror=alert(1)> & co'} />);
    const capsule = screen.getByTestId('capsule');
    expect(capsule.textContent).toBe('Look up: "<img src=x onerror=alert(1)> & co"');
    expect(capsule.querySelector('img')).toBeNull();
  });
});
