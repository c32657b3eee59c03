/*
 * Covers how stored course preferences are read over the defaults, how changes are written out,
 * and how a topic line is split. The reading cases hand in a stub storage, so they touch neither
 * localStorage nor the store. The writing cases work on the shared module-level store and the real
 * storage key, so what one test sets stays until something resets it.
 */
import { describe, expect, it } from 'vitest';
import {
  COURSE_CONFIG_STORAGE_KEY,
  DEFAULT_COURSE_CONFIG,
  getCourseConfig,
  parseCourseTopicLine,
  readStoredCourseConfig,
  resetCourseConfig,
  setCourseConfigField,
  withCourseDefaults,
} from './CourseConfigStore.ts';

/**
 * The stub answers every key with the same text; null stands for a key that was never written.
 */
const storageWith = (text: string | null) => ({ getItem: () => text });

describe('stored course preferences', () => {
  // A stored empty list must survive as empty, while text in place of a list falls back to that
  // field's default.
  it.each([
    ['nothing stored', null, DEFAULT_COURSE_CONFIG],
    [
      'only toneStyle',
      JSON.stringify({ toneStyle: ['Calm'] }),
      { ...DEFAULT_COURSE_CONFIG, toneStyle: ['Calm'] },
    ],
    [
      'an emptied list',
      JSON.stringify({ learningStyle: [] }),
      { ...DEFAULT_COURSE_CONFIG, learningStyle: [] },
    ],
    [
      'repeated entries',
      JSON.stringify({ toneStyle: ['Calm', 'Warm', 'Calm'] }),
      { ...DEFAULT_COURSE_CONFIG, toneStyle: ['Calm', 'Warm'] },
    ],
    ['unreadable text', '{not json', DEFAULT_COURSE_CONFIG],
    ['a field of the wrong kind', JSON.stringify({ toneStyle: 'Calm' }), DEFAULT_COURSE_CONFIG],
    ['a list, not a record', '["Calm"]', DEFAULT_COURSE_CONFIG],
  ])('%s overlays the defaults field by field', (_name, text, expected) => {
    expect(readStoredCourseConfig(storageWith(text))).toEqual(expected);
  });

  it('writes every change as the whole record and resets to a copy of the defaults', () => {
    setCourseConfigField('reasoningFramework', []);
    const stored = JSON.parse(localStorage.getItem(COURSE_CONFIG_STORAGE_KEY) ?? '{}');
    expect(stored).toEqual({ ...DEFAULT_COURSE_CONFIG, reasoningFramework: [] });
    resetCourseConfig();
    expect(getCourseConfig()).toEqual(DEFAULT_COURSE_CONFIG);
    // getCourseConfig hands out the live record, so this push alters the store's list; the
    // defaults stay intact only if the reset copied the inner arrays too.
    getCourseConfig().toneStyle.push('Mutated');
    expect(DEFAULT_COURSE_CONFIG.toneStyle).not.toContain('Mutated');
  });

  it('completes an override from the defaults, not from the stored choices', () => {
    setCourseConfigField('learningStyle', ['Visual']);
    expect(withCourseDefaults({ toneStyle: ['Playful'] })).toEqual({
      ...DEFAULT_COURSE_CONFIG,
      toneStyle: ['Playful'],
    });
    // Null means no override at all, so here the stored choice shows through.
    expect(withCourseDefaults(null).learningStyle).toEqual(['Visual']);
    resetCourseConfig();
  });
});

describe('parseCourseTopicLine', () => {
  // Splitting uses the last bar, the last spaced dash before it and the first equals sign after
  // it, hence 'A - B' with 'C' and the value 'Visual = yes'.
  it.each([
    [
      'Ordering food - Basics | toneStyle=Playful',
      'Ordering food',
      'Basics',
      { toneStyle: ['Playful'] },
    ],
    ['Ordering food - Basics', 'Ordering food - Basics', null, null],
    ['  Verbs  ', 'Verbs', null, null],
    ['Travel | mood=happy', 'Travel', null, null],
    ['Travel | no setting', 'Travel', null, null],
    ['A - B - C | learningStyle = Visual = yes', 'A - B', 'C', { learningStyle: ['Visual = yes'] }],
    [
      'Cut | at | last | reasoningFramework=Causal',
      'Cut | at | last',
      null,
      { reasoningFramework: ['Causal'] },
    ],
  ])('%j', (line, topic, label, override) => {
    expect(parseCourseTopicLine(line)).toEqual({ topic, label, override });
  });
});
