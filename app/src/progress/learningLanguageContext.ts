import { useMemo } from 'react';
import { useStore } from '../core/ObservableStore.ts';
import { useUiLanguage } from '../i18n/i18n.ts';
import {
  findLearningLanguage,
  findProficiencyLevel,
  languageStore,
  nativeLanguageFor,
  selectSelectedLanguage,
  type LanguageContext,
  type LanguageRecord,
} from './LanguageStore.ts';

/**
 * The language context of the Discovery and proofreading screens. Unlike the chat's, it names the
 * language by its label in LEARNING_LANGUAGES ("Spanish", "Cantonese Chinese"), and there is none
 * without the learner's row for the selected language.
 */
export function learningLanguageContext(
  code: string | null,
  record: LanguageRecord | undefined,
  uiLanguage: string | null | undefined,
): LanguageContext | null {
  if (!code || !record) return null;
  const level = findProficiencyLevel(record.level);
  return {
    code,
    name: findLearningLanguage(code)?.label ?? code,
    level: level?.label ?? 'Beginner',
    levelDescription: level?.description ?? String(record.level ?? ''),
    nativeLang: nativeLanguageFor(uiLanguage ?? 'en'),
  };
}

/** The context above for the selected language, recomputed when the language, its row or the interface language changes. */
export function useLearningLanguageContext(): LanguageContext | null {
  const uiLanguage = useUiLanguage();
  const { code, record } = useStore(languageStore, (s) => ({
    code: s.selectedCode,
    record: selectSelectedLanguage(s),
  }));
  return useMemo(
    () => learningLanguageContext(code, record, uiLanguage),
    [code, record, uiLanguage],
  );
}
