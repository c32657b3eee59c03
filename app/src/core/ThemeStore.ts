import { ObservableStore } from './ObservableStore.ts';

/** The learner's choice of colours; "system" follows the device's light or dark setting. */
export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];
export const THEME_STORAGE_KEY = 'orvane-theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function isThemeChoice(value: unknown): value is ThemeChoice {
  return THEME_CHOICES.includes(value as ThemeChoice);
}

function deviceStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Reads `orvane-theme`; anything missing or unreadable is "system". */
export function readThemeChoice(storage: Storage | null = deviceStorage()): ThemeChoice {
  try {
    const value = storage?.getItem(THEME_STORAGE_KEY);
    return isThemeChoice(value) ? value : 'system';
  } catch {
    return 'system';
  }
}

export const themeStore = new ObservableStore<{ choice: ThemeChoice }>({
  choice: readThemeChoice(),
});

/** The scheme drawn for a choice: the device's for "system". */
export function resolveTheme(choice: ThemeChoice, deviceDark: boolean): 'light' | 'dark' {
  if (choice === 'system') return deviceDark ? 'dark' : 'light';
  return choice;
}

function deviceQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(DARK_QUERY) : null;
}

function draw(): void {
  const scheme = resolveTheme(themeStore.get('choice'), deviceQuery()?.matches ?? false);
  const root = document.documentElement;
  root.dataset.theme = scheme;
  root.style.colorScheme = scheme;
}

let started = false;

/** Draws the chosen theme and follows the device's setting from then on; once per page. */
export function startTheme(): void {
  draw();
  if (started) return;
  started = true;
  deviceQuery()?.addEventListener('change', draw);
  themeStore.onChange('choice', draw);
}

/** Keeps the choice on this device and draws it at once. */
export function setThemeChoice(
  choice: ThemeChoice,
  storage: Storage | null = deviceStorage(),
): void {
  try {
    storage?.setItem(THEME_STORAGE_KEY, choice);
  } catch {
    // Storage full or blocked: the choice still holds for this run.
  }
  themeStore.set('choice', choice);
}
