import { useTranslation } from 'react-i18next';

/** A learning language's name in the interface language; the code when the catalogue has none. */
export function useLanguageName(code: string | null): string {
  const { t } = useTranslation('languages');
  if (!code) return '';
  return t(code, { defaultValue: code });
}
