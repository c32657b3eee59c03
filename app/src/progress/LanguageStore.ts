import { ObservableStore } from '../core/ObservableStore.ts';
import { getBackendClient } from '../core/BackendGateway.ts';
import { currentUserId } from '../core/AuthStore.ts';
import { Logger } from '../core/Logger.ts';
import { setUserProperty } from '../core/analytics.ts';
import { rowError } from './rowError.ts';
import { noteAnswer, noteNoAnswer } from '../core/connectivity.ts';
import { isNoAnswer } from '../core/networkError.ts';
import { readSnapshot, writeSnapshot } from '../core/deviceCache.ts';

/** One row of `orvane_user_languages`; further columns the backend returns are kept unchanged. */
export interface LanguageRecord {
  id: string;
  user_id: string;
  language_code: string;
  level: string | null;
  is_selected: boolean;
  created_at: string;
  [column: string]: unknown;
}

export interface LearningLanguage {
  readonly value: string;
  readonly label: string;
  readonly icon: string;
}

export interface ProficiencyLevel {
  readonly value: string;
  readonly label: string;
  readonly icon: string;
  readonly description: string;
}

/** The languages that can be learned, in the order of every picker. */
export const LEARNING_LANGUAGES = [
  { value: 'en', label: 'English', icon: '🇬🇧' },
  { value: 'es', label: 'Spanish', icon: '🇪🇸' },
  { value: 'zh-Hans', label: 'Simplified Chinese', icon: '🇨🇳' },
  { value: 'fr', label: 'French', icon: '🇫🇷' },
  { value: 'ja', label: 'Japanese', icon: '🇯🇵' },
  { value: 'ko', label: 'Korean', icon: '🇰🇷' },
  { value: 'ru', label: 'Russian', icon: '🇷🇺' },
  { value: 'de', label: 'German', icon: '🇩🇪' },
  // A script, not a region: no flag.
  { value: 'zh-Hant', label: 'Traditional Chinese', icon: '🀄' },
  { value: 'yue', label: 'Cantonese Chinese', icon: '🇭🇰' },
  { value: 'fi', label: 'Finnish', icon: '🇫🇮' },
  { value: 'et', label: 'Estonian', icon: '🇪🇪' },
  { value: 'uk', label: 'Ukrainian', icon: '🇺🇦' },
] as const satisfies readonly LearningLanguage[];

export type LearningLanguageCode = (typeof LEARNING_LANGUAGES)[number]['value'];

export const PROFICIENCY_LEVELS = [
  {
    value: 'beginner',
    label: 'Beginner',
    icon: '🌱',
    description: 'A1-B1 · HSK 1-3 / JLPT N5-N4',
  },
  {
    value: 'intermediate',
    label: 'Intermediate',
    icon: '🌿',
    description: 'B1-B2 · CET-4 / HSK 4 / JLPT N3',
  },
  {
    value: 'advanced',
    label: 'Advanced',
    icon: '🌳',
    description: 'B2-C1 · CET-6 / HSK 5 / JLPT N2',
  },
  {
    value: 'proficient',
    label: 'Proficient',
    icon: '🎯',
    description: 'C1-C2 · TOEFL / IELTS / HSK 6 / JLPT N1',
  },
  {
    value: 'professional',
    label: 'Professional',
    icon: '📚',
    description: 'GRE / Business or PhD level',
  },
  { value: 'native', label: 'Native', icon: '⭐', description: 'Native speaker' },
] as const satisfies readonly ProficiencyLevel[];

export type ProficiencyLevelValue = (typeof PROFICIENCY_LEVELS)[number]['value'];

/**
 * English names the tutor is told for the learning language. The Chinese keys are region codes,
 * not the codes of LEARNING_LANGUAGES, so those languages reach the tutor under their own code.
 */
export const LANGUAGE_NAME_BY_CODE: Readonly<Record<string, string>> = {
  en: 'English',
  fr: 'French',
  ja: 'Japanese',
  ru: 'Russian',
  'zh-CN': 'Simplified Chinese',
  'zh-TW': 'Traditional Chinese',
  'zh-HK': 'Cantonese',
};

/** The learner's own language, by interface language. */
export const NATIVE_LANGUAGE_BY_UI: Readonly<Record<string, string>> = {
  en: 'English',
  zh: 'Chinese',
  ru: 'Russian',
};

/** Shown for a stored code that has no row in LEARNING_LANGUAGES. */
export const UNKNOWN_LANGUAGE_ICON = '🌐';

/** What the tutor is told about the learning language. */
export interface LanguageContext {
  code: string;
  name: string;
  level: string;
  levelDescription: string;
  nativeLang: string;
}

export function findLearningLanguage(
  code: string | null | undefined,
): LearningLanguage | undefined {
  return LEARNING_LANGUAGES.find((l) => l.value === code);
}

export function findProficiencyLevel(
  level: string | null | undefined,
): ProficiencyLevel | undefined {
  return PROFICIENCY_LEVELS.find((l) => l.value === level);
}

export function languageIcon(code: string | null | undefined): string {
  return findLearningLanguage(code)?.icon ?? UNKNOWN_LANGUAGE_ICON;
}

/** The tutor's name for a learning language: the table entry, else the code itself. */
export function tutorLanguageName(code: string): string {
  return Object.hasOwn(LANGUAGE_NAME_BY_CODE, code) ? LANGUAGE_NAME_BY_CODE[code] : code;
}

/** The learner's own language for an interface language; "English" for any other or none. */
export function nativeLanguageFor(uiLanguage: string | null | undefined): string {
  return uiLanguage && Object.hasOwn(NATIVE_LANGUAGE_BY_UI, uiLanguage)
    ? NATIVE_LANGUAGE_BY_UI[uiLanguage]
    : 'English';
}

/**
 * The language context the chat engine sends with every request. A record without a level counts
 * as "beginner"; a level outside the table is sent as "Beginner" with the raw value as description.
 */
export function buildLanguageContext(
  code: string,
  level: string | null | undefined,
  uiLanguage: string | null | undefined,
): LanguageContext {
  const levelValue = level || 'beginner';
  const known = findProficiencyLevel(levelValue);
  return {
    code,
    name: tutorLanguageName(code),
    level: known?.label ?? 'Beginner',
    levelDescription: known?.description ?? levelValue,
    nativeLang: nativeLanguageFor(uiLanguage),
  };
}

export interface LanguageState extends Record<string, unknown> {
  items: LanguageRecord[];
  isLoading: boolean;
  selectedCode: string | null;
}

export const LANGUAGE_CACHE_KEY = 'orvane-languages-cache';

function isLanguageRecord(value: unknown): value is LanguageRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { language_code?: unknown }).language_code === 'string'
  );
}

/**
 * The cached language list, or an empty list for anything unreadable: no entry, bad JSON, not an
 * array, no usable record, or storage that refuses access.
 */
export function readLanguageCache(): LanguageRecord[] {
  try {
    const raw = localStorage.getItem(LANGUAGE_CACHE_KEY);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isLanguageRecord);
  } catch {
    return [];
  }
}

function writeLanguageCache(items: LanguageRecord[]): void {
  try {
    localStorage.setItem(LANGUAGE_CACHE_KEY, JSON.stringify(items));
  } catch {
    // Full or unavailable storage only costs the instant list at the next start.
  }
}

function removeLanguageCache(): void {
  try {
    localStorage.removeItem(LANGUAGE_CACHE_KEY);
  } catch {
    // Unavailable storage holds nothing to remove.
  }
}

function selectionOf(items: LanguageRecord[]): string | null {
  return (items.find((r) => r.is_selected) ?? items[0])?.language_code ?? null;
}

/** The store's state at process start, taken from the device cache. */
export function initialLanguageState(): LanguageState {
  const items = readLanguageCache();
  return { items, isLoading: items.length === 0, selectedCode: selectionOf(items) };
}

export const languageStore = new ObservableStore<LanguageState>(initialLanguageState());

/** The record of the selected language, if the list holds it. */
export function selectSelectedLanguage(state: LanguageState): LanguageRecord | undefined {
  return state.items.find((r) => r.language_code === state.selectedCode);
}

const TABLE = 'orvane_user_languages';
/** The list kept on the device for this user, beside the shared instant cache above. */
const SNAPSHOT = 'languages';

function reportLanguageProperties(): void {
  const { items, selectedCode } = languageStore.get();
  const selected = items.find((r) => r.language_code === selectedCode);
  setUserProperty('learning_language', selectedCode);
  setUserProperty('learning_level', selected?.level ?? null);
  setUserProperty('learning_languages', items.map((r) => r.language_code).join(','));
  setUserProperty('learning_languages_count', items.length);
  setUserProperty('primary_language', items[0]?.language_code ?? null);
}

/** Waits before loading again a list that has never loaded (ms): doubling from first to max. */
export const LANGUAGE_RETRY_MS = { first: 2_000, max: 30_000 } as const;

/** The user whose list a load last brought; until then an empty list means "not known yet". */
let loadedUserId: string | null = null;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay: number = LANGUAGE_RETRY_MS.first;

/** Drops a pending retry of the first load; the next wait starts again from the first delay. */
export function stopLanguageRetry(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
  retryDelay = LANGUAGE_RETRY_MS.first;
}

function retryLater(): void {
  if (retryTimer !== undefined) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void fetchLanguages();
  }, retryDelay);
  retryDelay = Math.min(retryDelay * 2, LANGUAGE_RETRY_MS.max);
}

/**
 * Loads the list and settles the selection; a failed load keeps what is shown. While nothing is
 * known of the list, a failed load keeps the loading state and tries again, because an empty list
 * would send a learner who has languages into onboarding. A load that ends after its user has
 * signed out or been replaced writes nothing.
 */
export async function fetchLanguages(): Promise<void> {
  const userId = currentUserId();
  if (!userId) {
    stopLanguageRetry();
    loadedUserId = null;
    languageStore.assign({ items: [], isLoading: false, selectedCode: null });
    removeLanguageCache();
    return;
  }
  if (languageStore.get('items').length === 0) languageStore.set('isLoading', true);

  const { data, error, status } = await getBackendClient()
    .from(TABLE)
    .select('*')
    .eq('user_id', userId)
    .order('created_at', { ascending: true })
    .retry(false);
  if (currentUserId() !== userId) return;
  if (error) {
    Logger.error('Failed to fetch languages:', { error });
    if (isNoAnswer(error, status)) {
      noteNoAnswer();
      const kept = await readSnapshot<unknown[]>(userId, SNAPSHOT);
      const items = (Array.isArray(kept) ? kept : []).filter(isLanguageRecord);
      if (currentUserId() !== userId) return;
      if (items.length > 0 && languageStore.get('items').length === 0)
        languageStore.assign({ items, selectedCode: selectionOf(items), isLoading: false });
    }
    if (loadedUserId !== userId && languageStore.get('items').length === 0) {
      retryLater();
      return;
    }
    languageStore.set('isLoading', false);
    return;
  }

  const items = (data ?? []) as LanguageRecord[];
  const marked = items.find((r) => r.is_selected);
  let selectedCode: string | null = null;
  if (marked) {
    selectedCode = marked.language_code;
  } else if (items.length > 0) {
    selectedCode = items[0].language_code;
    await getBackendClient().from(TABLE).update({ is_selected: true }).eq('id', items[0].id);
    if (currentUserId() !== userId) return;
  }
  noteAnswer();
  loadedUserId = userId;
  stopLanguageRetry();
  writeLanguageCache(items);
  void writeSnapshot(userId, SNAPSHOT, items);
  languageStore.assign({ items, selectedCode, isLoading: false });
}

/** Adds a learning language; the first one a user adds becomes the selected one. */
export async function addLanguage(languageCode: string, level: string): Promise<LanguageRecord> {
  const userId = currentUserId();
  if (!userId) throw new Error('Not authenticated');
  const isSelected = languageStore.get('items').length === 0;

  const { data, error } = await getBackendClient()
    .from(TABLE)
    .insert({ user_id: userId, language_code: languageCode, level, is_selected: isSelected })
    .select()
    .single();
  if (error) throw rowError(error);

  const record = data as LanguageRecord;
  if (currentUserId() !== userId) return record;
  const items = [...languageStore.get('items'), record];
  writeLanguageCache(items);
  languageStore.assign(isSelected ? { items, selectedCode: languageCode } : { items });
  reportLanguageProperties();
  return record;
}

let selectionQueue: Promise<void> = Promise.resolve();

/**
 * Makes one language the selected one; backend failures surface at the next fetch. Selections run
 * one at a time, so a quick second choice can neither be overtaken by the first in the backend nor
 * be replaced by it in the store.
 */
export function selectLanguage(languageCode: string): Promise<void> {
  const run = selectionQueue.then(() => runSelection(languageCode));
  selectionQueue = run.catch(() => undefined);
  return selectionQueue;
}

async function runSelection(languageCode: string): Promise<void> {
  const userId = currentUserId();
  if (!userId) return;
  const client = getBackendClient();
  // Strictly one after the other, so the clearing update cannot overtake the marking one.
  await client.from(TABLE).update({ is_selected: false }).eq('user_id', userId);
  await client
    .from(TABLE)
    .update({ is_selected: true })
    .eq('user_id', userId)
    .eq('language_code', languageCode);
  if (currentUserId() !== userId) return;

  languageStore.assign({
    selectedCode: languageCode,
    items: languageStore
      .get('items')
      .map((r) => ({ ...r, is_selected: r.language_code === languageCode })),
  });
  reportLanguageProperties();
}

/** Changes the level of one language; fails unless exactly one row matches. */
export async function updateLanguageLevel(
  languageCode: string,
  level: string,
): Promise<LanguageRecord> {
  const userId = currentUserId();
  if (!userId) throw new Error('Not authenticated');

  const { data, error } = await getBackendClient()
    .from(TABLE)
    .update({ level })
    .eq('user_id', userId)
    .eq('language_code', languageCode)
    .select()
    .single();
  if (error) throw rowError(error);
  if (currentUserId() !== userId) return data as LanguageRecord;

  languageStore.set(
    'items',
    languageStore.get('items').map((r) => (r.language_code === languageCode ? { ...r, level } : r)),
  );
  return data as LanguageRecord;
}
