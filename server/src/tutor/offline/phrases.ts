import { transcribeIpa } from '../speech/espeak.ts';
import { japaneseReading } from './japanese.ts';
import type { Concept } from './phrasebook.ts';

/** A phrasebook entry in the learning language, or in English where it has none. */
export function phrase(concept: Concept, lang: string | null): [string, string] {
  return (lang && concept.phrases[lang]) || concept.phrases.en;
}

/** The IPA of a text, or the fallback when eSpeak NG has no voice for it. */
export async function ipaOr(text: string, code: string, fallback = ''): Promise<string> {
  try {
    return (await transcribeIpa(text, code)) || fallback;
  } catch {
    return fallback;
  }
}

/**
 * How a text is said, as a learner reads it: Japanese in kana (with romaji for beginners), every
 * other language in IPA between slashes; empty when neither is known.
 */
export async function sayAs(text: string, code: string, beginner = false): Promise<string> {
  if (code === 'ja') return japaneseReading(text, beginner);
  const ipa = await ipaOr(text, code);
  return ipa ? `/${ipa}/` : '';
}
