/*
 * Drives the preferences dialog as a learner would and checks the outcome in the store, in
 * localStorage and on screen. Most cases work inside the Tone Style group, whose starting list is
 * the default one because the store is reset before each test. The focus test instead wraps the
 * dialog in a small opener component, since giving focus back needs a button that had it first.
 */
import { useState } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CoursePreferencesModal } from './CoursePreferencesModal.tsx';
import {
  COURSE_CONFIG_STORAGE_KEY,
  DEFAULT_COURSE_CONFIG,
  getCourseConfig,
  resetCourseConfig,
} from './CourseConfigStore.ts';
import { initI18n } from '../i18n/i18n.ts';

// The arrow function returns the call's result, so a promise would be awaited before the first
// test renders.
beforeAll(() => initI18n());
// The store lives at module level and outlasts a rendered component, so choices would leak from
// one test into the next without this.
beforeEach(() => resetCourseConfig());

/**
 * Queries are limited to one group because sections share button names: 'Humorous' is a preset of
 * both Communication Style and Tone Style.
 */
function toneGroup() {
  render(<CoursePreferencesModal isOpen onClose={() => {}} />);
  return within(screen.getByRole('group', { name: '🌟 Tone Style' }));
}

describe('course preferences', () => {
  it('opening moves the focus into the dialog; Escape closes it and gives the focus back', async () => {
    // Holds the open state itself, so that Escape really closes the dialog through onClose.
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Preferences
          </button>
          <CoursePreferencesModal isOpen={open} onClose={() => setOpen(false)} />
        </>
      );
    }
    render(<Opener />);
    const trigger = screen.getByRole('button', { name: 'Preferences' });
    await userEvent.click(trigger);
    const dialog = screen.getByRole('dialog', { name: 'Course Preferences' });
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    await userEvent.keyboard('{Escape}');
    expect(trigger).toHaveFocus();
  });

  it('removing every chip stores an empty list; only the reset brings the defaults back', async () => {
    const tone = toneGroup();
    // Loops over the fixed defaults, not over the store's list, which shrinks with each click.
    for (const entry of DEFAULT_COURSE_CONFIG.toneStyle) {
      await userEvent.click(tone.getByRole('button', { name: `Remove ${entry}` }));
    }
    expect(getCourseConfig().toneStyle).toEqual([]);
    expect(JSON.parse(localStorage.getItem(COURSE_CONFIG_STORAGE_KEY) ?? '{}').toneStyle).toEqual(
      [],
    );
    await userEvent.click(screen.getByRole('button', { name: 'Reset to Default' }));
    expect(getCourseConfig()).toEqual(DEFAULT_COURSE_CONFIG);
  });

  it('a custom entry equal to a chosen one changes nothing and stays in the field', async () => {
    const tone = toneGroup();
    const field = tone.getByPlaceholderText('Add custom tone...');
    // The surrounding spaces show that the comparison ignores them, while the refused text is left
    // exactly as typed.
    await userEvent.type(field, ' Humorous {Enter}');
    expect(getCourseConfig().toneStyle).toEqual(DEFAULT_COURSE_CONFIG.toneStyle);
    expect(field).toHaveValue(' Humorous ');
  });

  it('a typed unchosen preset is added and shown as a preset chip; a new word as a custom chip', async () => {
    const tone = toneGroup();
    const field = tone.getByPlaceholderText('Add custom tone...');
    // The two additions take different routes, Enter here and the Add button below, and must give
    // the same result.
    await userEvent.type(field, 'Calm{Enter}');
    await userEvent.type(field, 'Whimsical');
    await userEvent.click(tone.getByRole('button', { name: 'Add' }));
    expect(getCourseConfig().toneStyle).toEqual([
      ...DEFAULT_COURSE_CONFIG.toneStyle,
      'Calm',
      'Whimsical',
    ]);
    expect(tone.getByRole('button', { name: 'Remove Calm' })).toHaveClass('is-preset');
    expect(tone.getByRole('button', { name: 'Remove Whimsical' })).toHaveClass('is-custom');
    expect(field).toHaveValue('');
    // The field was cleared by the addition, so there is nothing left to add.
    expect(tone.getByRole('button', { name: 'Add' })).toBeDisabled();
  });

  it('a preset button toggles its entry at the end of the list', async () => {
    const tone = toneGroup();
    // Asking for the pressed state checks the toggle as well: 'Encouraging' starts first, is
    // removed, and comes back behind 'Attractive'.
    await userEvent.click(tone.getByRole('button', { name: 'Encouraging', pressed: true }));
    await userEvent.click(tone.getByRole('button', { name: 'Encouraging', pressed: false }));
    expect(getCourseConfig().toneStyle).toEqual(['Humorous', 'Attractive', 'Encouraging']);
  });
});
