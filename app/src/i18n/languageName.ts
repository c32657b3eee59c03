import i18next from 'i18next';

const displayNames = new Map<string, Intl.DisplayNames | null>();

function displayNamesIn(uiLanguage: string): Intl.DisplayNames | null {
  if (!displayNames.has(uiLanguage)) {
    try {
      displayNames.set(uiLanguage, new Intl.DisplayNames([uiLanguage], { type: 'language' }));
    } catch {
      displayNames.set(uiLanguage, null);
    }
  }
  return displayNames.get(uiLanguage) ?? null;
}

/**
 * A language's name in the interface language: the catalogue's name for the learning languages
 * it lists (when that language's texts are loaded), else the platform's (`Intl.DisplayNames`, for
 * any BCP 47 code), else the code.
 */
export function languageName(code: string, uiLanguage: string = i18next.language || 'en'): string {
  const listed: unknown = i18next.getResource(uiLanguage, 'languages', code);
  if (typeof listed === 'string') return listed;
  try {
    return displayNamesIn(uiLanguage)?.of(code) ?? code;
  } catch {
    return code;
  }
}
