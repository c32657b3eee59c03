/** Recognisers want a locale: the script tags of Chinese name their region, the rest go as they are. */
const LOCALE_BY_CODE: Record<string, string> = {
  'zh-Hans': 'zh-CN',
  'zh-Hant': 'zh-TW',
  zh: 'zh-CN',
};

export function speechLocale(code: string | null | undefined): string {
  if (!code) return 'en';
  return Object.hasOwn(LOCALE_BY_CODE, code) ? LOCALE_BY_CODE[code] : code;
}
