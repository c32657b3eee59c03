import {
  readThemeChoice,
  resolveTheme,
  setThemeChoice,
  startTheme,
  themeStore,
  THEME_STORAGE_KEY,
} from './ThemeStore.ts';

/** A device storage holding `value` under the theme key (null: nothing stored). */
function storageWith(value: string | null): Storage {
  const map = new Map<string, string>(value === null ? [] : [[THEME_STORAGE_KEY, value]]);
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, v: string) => void map.set(key, v),
    removeItem: (key: string) => void map.delete(key),
    clear: () => map.clear(),
    key: () => null,
    get length() {
      return map.size;
    },
  };
}

describe('theme choice', () => {
  it.each([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['{"theme":"dark"}', 'system'],
  ])('stored %j reads as %s', (stored, choice) => {
    expect(readThemeChoice(storageWith(stored))).toBe(choice);
  });

  it('a storage that throws reads as the system choice', () => {
    const broken = storageWith(null);
    broken.getItem = () => {
      throw new Error('blocked');
    };
    expect(readThemeChoice(broken)).toBe('system');
  });

  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s on a device that is dark: %s draws %s', (choice, deviceDark, drawn) => {
    expect(resolveTheme(choice, deviceDark)).toBe(drawn);
  });

  it('a choice is kept on the device and drawn at once', () => {
    const storage = storageWith(null);
    startTheme();
    setThemeChoice('dark', storage);
    expect(storage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    expect(document.documentElement.dataset.theme).toBe('dark');
    setThemeChoice('light', storage);
    expect(document.documentElement.dataset.theme).toBe('light');
    // jsdom has no colour-scheme query: the system choice is light there.
    setThemeChoice('system', storage);
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(themeStore.get('choice')).toBe('system');
  });
});
