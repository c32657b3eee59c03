/*
 * Keeps the learner's course preferences in an observable store that is mirrored to localStorage,
 * and parses topic lines that may carry a one-field override. The store is filled from storage
 * when the module loads, and a change listener then writes the whole record back after each
 * change. Setters put a new record in place instead of editing the current one, and defaults are
 * copied before use. Storage failures are logged and not thrown, so the preferences keep working
 * in memory.
 */
import { ObservableStore } from '../core/ObservableStore.ts';
import { Logger } from '../core/Logger.ts';

/** The four lists of course preferences, each in the order the learner chose its entries. */
export type CourseConfig = {
  learningStyle: string[];
  communicationStyle: string[];
  toneStyle: string[];
  reasoningFramework: string[];
};

export type CourseConfigField = keyof CourseConfig;

/**
 * Both the storage reader and the topic line parser accept just these names; a field missing here
 * would be ignored by both.
 */
export const COURSE_CONFIG_FIELDS: readonly CourseConfigField[] = [
  'learningStyle',
  'communicationStyle',
  'toneStyle',
  'reasoningFramework',
];

/**
 * Object.freeze is shallow: the record is fixed, but its inner arrays can still be changed, which
 * is why copyDefaults spreads each one.
 */
export const DEFAULT_COURSE_CONFIG: Readonly<CourseConfig> = Object.freeze({
  learningStyle: ['Active'],
  communicationStyle: ['Socratic', 'Story Telling'],
  toneStyle: ['Encouraging', 'Humorous', 'Attractive'],
  reasoningFramework: ['Causal'],
});

/**
 * Chosen entries need not come from these lists: the default tone 'Attractive' is not among the
 * toneStyle presets.
 */
export const COURSE_CONFIG_PRESETS: Readonly<Record<CourseConfigField, readonly string[]>> = {
  learningStyle: [
    'Visual',
    'Verbal',
    'Active',
    'Intuitive',
    'Reflective',
    'Global',
    'Kinesthetic',
    'Sequential',
  ],
  communicationStyle: [
    'Formal',
    'Textbook',
    'Layman',
    'Story Telling',
    'Socratic',
    'Interesting',
    'Dramatic',
    'Attractive',
    'Conversational',
    'Concise',
    'Detailed',
    'Humorous',
  ],
  toneStyle: [
    'Encouraging',
    'Neutral',
    'Informative',
    'Friendly',
    'Humorous',
    'Warm',
    'Playful',
    'Motivating',
    'Patient',
    'Energetic',
    'Calm',
    'Professional',
    'Casual',
  ],
  reasoningFramework: [
    'Deductive',
    'Inductive',
    'Abductive',
    'Analogical',
    'Causal',
    'Critical',
    'Creative',
    'Systematic',
  ],
};

export const COURSE_CONFIG_STORAGE_KEY = 'orvane-course-config';

function copyDefaults(): CourseConfig {
  return {
    learningStyle: [...DEFAULT_COURSE_CONFIG.learningStyle],
    communicationStyle: [...DEFAULT_COURSE_CONFIG.communicationStyle],
    toneStyle: [...DEFAULT_COURSE_CONFIG.toneStyle],
    reasoningFramework: [...DEFAULT_COURSE_CONFIG.reasoningFramework],
  };
}

/**
 * An empty array passes, so a list the learner has emptied is kept and not refilled from the
 * defaults.
 */
function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/**
 * Reads `orvane-course-config`: each stored list replaces its default, a missing (or malformed)
 * field keeps the default; unreadable text falls back to the defaults as a whole.
 */
export function readStoredCourseConfig(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): CourseConfig {
  const config = copyDefaults();
  try {
    const raw = storage?.getItem(COURSE_CONFIG_STORAGE_KEY);
    // Null (nothing stored) and an empty string both end here, before JSON.parse could throw on
    // the latter.
    if (!raw) return config;
    const stored: unknown = JSON.parse(raw);
    // Arrays and null also have typeof 'object', so they are ruled out separately.
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return config;
    for (const field of COURSE_CONFIG_FIELDS) {
      const value = (stored as Record<string, unknown>)[field];
      // Entries are unique within a list.
      if (isTextList(value)) config[field] = [...new Set(value)];
    }
    return config;
  } catch (error) {
    Logger.error('Failed to load course config', { message: (error as Error).message });
    // A fresh copy, so no field filled in before the failure is carried along.
    return copyDefaults();
  }
}

export const courseConfigStore = new ObservableStore<{ config: CourseConfig }>({
  config: readStoredCourseConfig(),
});

courseConfigStore.onChange('config', (config) => {
  try {
    // setItem can throw, for example when the quota is full; the store already holds the new value
    // by then.
    localStorage.setItem(COURSE_CONFIG_STORAGE_KEY, JSON.stringify(config));
  } catch (error) {
    Logger.error('Failed to save course config', { message: (error as Error).message });
  }
});

export function getCourseConfig(): CourseConfig {
  // This is the store's own record, not a copy; callers must treat it as read-only, because an
  // edit in place would bypass the listener and not be saved.
  return courseConfigStore.get('config');
}

export function setCourseConfigField(field: CourseConfigField, list: string[]): void {
  // Both the record and the list are new, so the caller can go on changing its own array without
  // altering the store.
  courseConfigStore.set('config', { ...getCourseConfig(), [field]: [...list] });
}

export function resetCourseConfig(): void {
  courseConfigStore.set('config', copyDefaults());
}

/** A partial record is completed from the defaults, not from the learner's stored choices. */
export function withCourseDefaults(partial?: Partial<CourseConfig> | null): CourseConfig {
  // Without a partial the learner's current choices apply, as the live record; an empty object
  // counts as a partial and gives plain defaults.
  if (!partial) return getCourseConfig();
  const config = copyDefaults();
  for (const field of COURSE_CONFIG_FIELDS) {
    const value = partial[field];
    // An empty array is truthy, so it replaces the default; an undefined field keeps it.
    if (value) config[field] = [...value];
  }
  return config;
}

export type CourseTopicLine = {
  topic: string;
  label: string | null;
  override: Partial<CourseConfig> | null;
};

/** Reads "topic - label | field=value" (label and setting optional). */
export function parseCourseTopicLine(line: string): CourseTopicLine {
  const bar = line.lastIndexOf('|');
  // Without a bar no label is looked for: 'Ordering food - Basics' stays one topic, dash included.
  if (bar < 0) return { topic: line.trim(), label: null, override: null };
  const head = line.slice(0, bar).trim();
  const setting = line.slice(bar + 1).trim();
  const dash = head.lastIndexOf(' - ');
  const topic = dash >= 0 ? head.slice(0, dash).trim() : head;
  // The separator ' - ' is three characters long, so the label starts at dash + 3.
  const label = dash >= 0 ? head.slice(dash + 3).trim() : null;
  const eq = setting.indexOf('=');
  let override: Partial<CourseConfig> | null = null;
  if (eq >= 0) {
    const key = setting.slice(0, eq).trim();
    const value = setting.slice(eq + 1).trim();
    // An unknown key is dropped without an error: 'Travel | mood=happy' gives the topic 'Travel'
    // and a null override.
    if ((COURSE_CONFIG_FIELDS as readonly string[]).includes(key)) {
      // The value becomes a single entry and is not split at commas.
      override = { [key as CourseConfigField]: [value] };
    }
  }
  return { topic, label, override };
}
