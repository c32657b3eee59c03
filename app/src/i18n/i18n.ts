import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { NAMESPACES, type EnglishCatalogue } from './catalogue.ts';
import { en } from './locales/en/index.ts';
import { ru } from './locales/ru/index.ts';
import { zh } from './locales/zh/index.ts';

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

const RESOURCES = { en, zh, ru };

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

/** Sets up the catalogue in the start language; synchronous underneath, as every text is bundled. */
export async function initI18n(): Promise<void> {
  const language = chooseStartLanguage(readStoredUiLanguage(), deviceLanguageTag());
  writeStoredUiLanguage(language);
  setDocumentLanguage(language);
  if (i18next.isInitialized) {
    await i18next.changeLanguage(language);
    return;
  }
  await i18next.use(initReactI18next).init({
    resources: RESOURCES,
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

/** Switches every text at once and keeps the choice on the device; unknown codes are ignored. */
export async function changeUiLanguage(code: string): Promise<void> {
  if (!isInterfaceLanguage(code)) return;
  writeStoredUiLanguage(code);
  setDocumentLanguage(code);
  await i18next.changeLanguage(code);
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
