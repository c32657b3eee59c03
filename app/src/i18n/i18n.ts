import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { loadOnce } from '../lib/loadOnce.ts';
import {
  NAMESPACES,
  type Catalogue,
  type EnglishCatalogue,
  type ScreenNamespace,
  type StartNamespace,
} from './catalogue.ts';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'common';
    resources: EnglishCatalogue;
  }
}

export const INTERFACE_LANGUAGES = [
  { value: 'en', label: 'English', icon: '🇬🇧' },
  { value: 'zh', label: '中文', icon: '🇨🇳' },
  { value: 'ru', label: 'Русский', icon: '🇷🇺' },
] as const;

export type InterfaceLanguage = (typeof INTERFACE_LANGUAGES)[number]['value'];

export const DEFAULT_UI_LANGUAGE: InterfaceLanguage = 'en';
export const UI_LANGUAGE_STORAGE_KEY = 'orvane-ui-language';

type StartTexts = Pick<Catalogue, StartNamespace>;
type ScreenTexts = Pick<Catalogue, ScreenNamespace>;

/**
 * Each language's texts are two chunks of their own: a start loads only the first part of the
 * language in use; the texts of the Review, Discovery and Proofread screens come with the first
 * of those screens (or in an idle moment after the first screen), and another language is loaded
 * when it is chosen. Each part loads once; a failed load is tried again at the next request.
 */
const START_TEXTS: Readonly<Record<InterfaceLanguage, () => Promise<StartTexts>>> = {
  en: loadOnce(() => import('./locales/en.ts').then((m) => m.en)),
  zh: loadOnce(() => import('./locales/zh.ts').then((m) => m.zh)),
  ru: loadOnce(() => import('./locales/ru.ts').then((m) => m.ru)),
};
const SCREEN_TEXTS: Readonly<Record<InterfaceLanguage, () => Promise<ScreenTexts>>> = {
  en: loadOnce(() => import('./locales/en-screens.ts').then((m) => m.en)),
  zh: loadOnce(() => import('./locales/zh-screens.ts').then((m) => m.zh)),
  ru: loadOnce(() => import('./locales/ru-screens.ts').then((m) => m.ru)),
};

const loadCatalogue = (language: InterfaceLanguage) => START_TEXTS[language]();
const loadScreenPart = (language: InterfaceLanguage) => SCREEN_TEXTS[language]();

function addCatalogue(language: InterfaceLanguage, texts: Partial<Catalogue>): void {
  for (const [ns, bundle] of Object.entries(texts)) {
    if (!i18next.hasResourceBundle(language, ns))
      i18next.addResourceBundle(language, ns, bundle, true, true);
  }
}

/** Whether a screen has asked for its texts: a change of language then loads them as well. */
let screenTextsWanted = false;

/**
 * Loads the Review, Discovery and Proofread screens' texts in the current interface language;
 * their screens wait for it before they are first drawn.
 */
export async function loadScreenTexts(): Promise<void> {
  screenTextsWanted = true;
  await setUp;
  // A change of language under way may have started before the screens asked: it gets them too.
  const languages = new Set([getUiLanguage(), requestedLanguage ?? getUiLanguage()]);
  await Promise.all(
    [...languages].map(async (language) => addCatalogue(language, await loadScreenPart(language))),
  );
}

/** Tag for <html lang>: the script subtag lets browsers pick Simplified Chinese glyphs. */
const HTML_LANG: Record<InterfaceLanguage, string> = { en: 'en', zh: 'zh-Hans', ru: 'ru' };

export function isInterfaceLanguage(value: unknown): value is InterfaceLanguage {
  return INTERFACE_LANGUAGES.some((language) => language.value === value);
}

/** The interface language of a language tag's primary subtag ("zh-TW" -> "zh"), or null. */
export function interfaceLanguageFromTag(tag: string | null | undefined): InterfaceLanguage | null {
  if (!tag) return null;
  const primary = tag.split('-')[0].toLowerCase();
  return isInterfaceLanguage(primary) ? primary : null;
}

function deviceStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Reads `orvane-ui-language`; anything unreadable or not one of the interface codes gives null. */
export function readStoredUiLanguage(
  storage: Storage | null = deviceStorage(),
): InterfaceLanguage | null {
  try {
    const value = storage?.getItem(UI_LANGUAGE_STORAGE_KEY) ?? null;
    return isInterfaceLanguage(value) ? value : null;
  } catch {
    return null;
  }
}

function writeStoredUiLanguage(language: InterfaceLanguage, storage = deviceStorage()): void {
  try {
    storage?.setItem(UI_LANGUAGE_STORAGE_KEY, language);
  } catch {
    // Storage full or blocked: the choice still holds for this run.
  }
}

function deviceLanguageTag(): string | undefined {
  return globalThis.navigator?.language;
}

/** Stored choice first, then the device language, then English. */
export function chooseStartLanguage(
  stored: InterfaceLanguage | null,
  deviceTag: string | null | undefined,
): InterfaceLanguage {
  return stored ?? interfaceLanguageFromTag(deviceTag) ?? DEFAULT_UI_LANGUAGE;
}

function setDocumentLanguage(language: InterfaceLanguage): void {
  if (typeof document !== 'undefined') document.documentElement.lang = HTML_LANG[language];
}

/** The set-up under way or done; a change of language waits for it. */
let setUp: Promise<void> = Promise.resolve();

/** Sets up the catalogue in the start language, once its texts have been loaded. */
export function initI18n(): Promise<void> {
  setUp = setUpCatalogue();
  return setUp;
}

async function setUpCatalogue(): Promise<void> {
  const language = chooseStartLanguage(readStoredUiLanguage(), deviceLanguageTag());
  writeStoredUiLanguage(language);
  setDocumentLanguage(language);
  const catalogue = await loadCatalogue(language);
  if (i18next.isInitialized) {
    addCatalogue(language, catalogue);
    await i18next.changeLanguage(language);
    return;
  }
  await i18next.use(initReactI18next).init({
    resources: { [language]: catalogue },
    lng: language,
    fallbackLng: DEFAULT_UI_LANGUAGE,
    supportedLngs: INTERFACE_LANGUAGES.map((entry) => entry.value),
    ns: NAMESPACES,
    defaultNS: 'common',
    initAsync: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  });
}

/** The latest change asked for; a slower load of an earlier choice does not overtake it. */
let requestedLanguage: InterfaceLanguage | null = null;

/**
 * Switches every text at once, as soon as the language's texts are loaded, and keeps the choice
 * on the device; unknown codes are ignored. When the texts cannot be loaded (offline before they
 * were ever fetched), the current language stays, on screen and on the device.
 */
export async function changeUiLanguage(code: string): Promise<void> {
  if (!isInterfaceLanguage(code)) return;
  requestedLanguage = code;
  let texts: Partial<Catalogue>[];
  try {
    await setUp;
    texts = await Promise.all([
      loadCatalogue(code),
      ...(screenTextsWanted ? [loadScreenPart(code)] : []),
    ]);
  } catch (error) {
    console.error('[i18n] Failed to load interface language:', code, (error as Error).message);
    return;
  }
  if (requestedLanguage !== code) return;
  for (const part of texts) addCatalogue(code, part);
  writeStoredUiLanguage(code);
  setDocumentLanguage(code);
  await i18next.changeLanguage(code);
}

/** Starts loading a language's texts ahead of a likely choice (the picker opened). */
export function prefetchUiLanguage(code: InterfaceLanguage): void {
  loadCatalogue(code).catch(() => {});
  if (screenTextsWanted) loadScreenPart(code).catch(() => {});
}

export function getUiLanguage(): InterfaceLanguage {
  return interfaceLanguageFromTag(i18next.language) ?? DEFAULT_UI_LANGUAGE;
}

/** The current interface language, redrawing the caller when it changes. */
export function useUiLanguage(): InterfaceLanguage {
  const { i18n } = useTranslation();
  return interfaceLanguageFromTag(i18n.language) ?? DEFAULT_UI_LANGUAGE;
}

/** Lookup for code outside React (stores, engines); screens use `useTranslation`. */
export const translate = i18next.t.bind(i18next) as typeof i18next.t;
