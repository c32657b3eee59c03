import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import i18next from 'i18next';
import { changeUiLanguage, initI18n } from '../i18n/i18n.ts';
import { signInNewLearner, type SignedInLearner } from '../test/realBackend.ts';
import { fetchLanguages, LEARNING_LANGUAGES, languageStore } from './LanguageStore.ts';
import { ProfileTab } from './ProfileTab.tsx';
import { settingsStore } from './SettingsStore.ts';
import { dotIntensity, shortDate, StreakBar, weekdayLetter } from './StreakBar.tsx';
import { dayKey, xpStore } from './XpStore.ts';
import { avatarLetterOf, displayNameOf, handleOf } from './profileNames.ts';

let learner: SignedInLearner;

beforeAll(async () => {
  await initI18n();
});

beforeEach(async () => {
  await changeUiLanguage('en');
  localStorage.clear();
  languageStore.assign({ items: [], isLoading: true, selectedCode: null });
  xpStore.assign({ todayXP: 0, totalXP: 0, streak: 0, last7Days: [], loading: false });
  learner = await signInNewLearner();
});

async function seedLanguages(rows: [code: string, level: string, selected?: boolean][]) {
  for (const [code, level, selected = false] of rows) {
    const { error } = await learner.client.from('orvane_user_languages').insert({
      user_id: learner.user.id,
      language_code: code,
      level,
      is_selected: selected,
    });
    if (error) throw new Error(error.message);
  }
}

async function seedXp(rows: [daysAgo: number, code: string, xp: number][]) {
  const now = new Date();
  const { error } = await learner.client.from('orvane_xp_activity').insert(
    rows.map(([n, code, xp]) => ({
      user_id: learner.user.id,
      date: dayKey(now, n),
      language_code: code,
      xp_earned: xp,
      actions: [],
    })),
  );
  if (error) throw new Error(error.message);
}

async function languageRows() {
  const { data } = await learner.client
    .from('orvane_user_languages')
    .select('language_code, level, is_selected')
    .order('created_at');
  return data ?? [];
}

function renderProfile() {
  const onTabChange = vi.fn();
  render(<ProfileTab onTabChange={onTabChange} />);
  return { onTabChange };
}

function entry(name: string): HTMLElement {
  const found = screen
    .getAllByTestId('profile-language')
    .find((el) => el.textContent?.includes(name));
  if (!found) throw new Error(`no entry for ${name}`);
  return found;
}

describe('names shown for the user', () => {
  it.each([
    [{ username: 'Mira', email: 'm@example.com' }, 'Mira', 'M', '@mira'],
    [{ username: '', email: 'Jean.Luc@example.com' }, 'Jean.Luc', 'J', '@jean.luc'],
    [{ username: '', email: 'émile@a@b.example' }, 'émile', 'É', '@émile'],
    [{ username: '', email: '' }, 'User', 'U', '@user'],
    [null, 'User', 'U', '@user'],
  ])('%j shows as %s, avatar %s, handle %s', (user, name, letter, handle) => {
    expect(displayNameOf(user)).toBe(name);
    expect(avatarLetterOf(name)).toBe(letter);
    expect(handleOf(name)).toBe(handle);
  });
});

describe('StreakBar', () => {
  const today = '2026-03-11';
  it.each([
    [{ date: '2026-03-11', xp: 4 }, 2],
    [{ date: '2026-03-10', xp: 4 }, 1],
    [{ date: '2026-03-11', xp: 0 }, 0],
    [{ date: '2026-03-05', xp: 0 }, 0],
  ])('%j has intensity %i', (day, intensity) => {
    expect(dotIntensity(day, today)).toBe(intensity);
  });

  it.each([
    ['2026-03-08', 'en', 'S', 'Mar 8'],
    ['2026-03-09', 'en', 'M', 'Mar 9'],
    ['2024-02-29', 'en', 'T', 'Feb 29'],
    ['2026-03-09', 'zh', '一', '3月9日'],
    ['2025-12-27', 'zh', '六', '12月27日'],
    ['2026-03-09', 'ru', 'П', '9 мар.'],
    ['2026-01-01', 'ru', 'Ч', '1 янв.'],
  ])('%s in %s is a day %s, shown as %s', (key, language, letter, label) => {
    expect(weekdayLetter(key, language)).toBe(letter);
    expect(shortDate(key, language)).toBe(label);
  });

  it('colours yesterday light and today strong, and tells a day’s XP while hovered', async () => {
    const days = [6, 5, 4, 3, 2, 1, 0].map((n) => ({
      date: dayKey(new Date(2026, 2, 11), n),
      xp: n === 1 ? 7 : n === 0 ? 3 : 0,
    }));
    await changeUiLanguage('ru');
    render(<StreakBar streak={2} days={days} today={today} />);
    expect(screen.getByText('2 дня подряд')).toBeInTheDocument();
    const dots = screen.getAllByRole('img');
    expect(dots.map((d) => d.dataset.intensity)).toEqual(['0', '0', '0', '0', '0', '1', '2']);
    // Weekday letters and the tooltip in the interface language: 2026-03-05 is a Thursday.
    expect(
      [...document.querySelectorAll('.streak-bar-weekday')].map((el) => el.textContent),
    ).toEqual(['Ч', 'П', 'С', 'В', 'П', 'В', 'С']);
    fireEvent.pointerEnter(dots[5]);
    const tip = screen.getByRole('tooltip');
    expect(tip.textContent).toBe('10 мар.7 опыта');
    fireEvent.pointerLeave(dots[5]);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('ProfileTab', () => {
  it('shows the streak, total XP and each language with its level and XP', async () => {
    await seedLanguages([
      ['fr', 'intermediate', true],
      ['ja', 'beginner'],
      ['xx-unknown', 'beginner'],
    ]);
    await seedXp([
      [0, 'fr', 5],
      [1, 'fr', 4],
      [1, 'ja', 2],
      [2, 'ja', 1],
      [4, 'fr', 10],
    ]);
    renderProfile();
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('profile-streak').textContent).toContain('3'));
    expect(screen.getByTestId('profile-streak').textContent).toBe('🔥3DaysDay Streak');
    expect(screen.getByTestId('profile-total-xp').textContent).toBe('⭐22XPTotal XP');
    expect(screen.getByText('3 Day Streak')).toBeInTheDocument();
    await waitFor(() => expect(entry('French').textContent).toContain('19 XP'));
    expect(entry('French').textContent).toBe('🇫🇷French🌿 Intermediate19 XP');
    expect(entry('Japanese').textContent).toBe('🇯🇵Japanese🌱 Beginner3 XP');
    expect(entry('xx-unknown').textContent).toBe('🌐xx-unknown🌱 Beginner0 XP');
    expect(entry('French').className).toContain('is-selected');
    expect(entry('Japanese').className).not.toContain('is-selected');

    await userEvent.click(within(entry('Japanese')).getByRole('button', { name: /Japanese/ }));
    await waitFor(() => expect(entry('Japanese').className).toContain('is-selected'));
    expect((await languageRows()).filter((r) => r.is_selected)).toEqual([
      { language_code: 'ja', level: 'beginner', is_selected: true },
    ]);
  });

  it('says so when there is no language yet', async () => {
    renderProfile();
    await screen.findByText('No languages yet. Add your first one!');
    expect(screen.getByRole('button', { name: 'Learn a New Language' })).toBeInTheDocument();
  });

  it('adds a language at a level, offering only languages not yet learned', async () => {
    await seedLanguages([['fr', 'beginner', true]]);
    renderProfile();
    await screen.findByText('French');
    await userEvent.click(screen.getByRole('button', { name: 'Learn a New Language' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Add Language' }));
    const add = dialog.getByRole('button', { name: 'Add Language' });
    expect(add).toBeDisabled();
    await userEvent.click(dialog.getByRole('button', { name: /^Language/ }));
    const offered = screen.getAllByRole('menuitemradio').map((o) => o.textContent);
    expect(offered).toHaveLength(LEARNING_LANGUAGES.length - 1);
    expect(offered).not.toContain('🇫🇷French');
    await userEvent.click(screen.getByRole('menuitemradio', { name: /German/ }));
    expect(add).toBeDisabled();
    await userEvent.click(dialog.getByRole('button', { name: /^Level/ }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: /Advanced/ }));
    await userEvent.click(add);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(entry('German').textContent).toContain('Advanced');
    expect(await languageRows()).toEqual([
      { language_code: 'fr', level: 'beginner', is_selected: true },
      { language_code: 'de', level: 'advanced', is_selected: false },
    ]);
  });

  it('keeps the dialog open with its choices when the save is refused', async () => {
    await seedLanguages([['fr', 'beginner', true]]);
    renderProfile();
    await screen.findByText('French');
    await userEvent.click(screen.getByRole('button', { name: 'Learn a New Language' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Add Language' }));
    await userEvent.click(dialog.getByRole('button', { name: /^Language/ }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: /Korean/ }));
    await userEvent.click(dialog.getByRole('button', { name: /^Level/ }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: /Native/ }));
    // Another device adds the same language meanwhile: the backend refuses a second row.
    await seedLanguages([['ko', 'beginner']]);
    await userEvent.click(dialog.getByRole('button', { name: 'Add Language' }));
    const retry = await dialog.findByRole('button', { name: 'Add Language' });
    expect(retry).toBeEnabled();
    expect(dialog.getByRole('button', { name: /^Language/ }).textContent).toContain('Korean');
    expect(dialog.getByRole('button', { name: /^Level/ }).textContent).toContain('Native');
    expect((await languageRows()).map((r) => [r.language_code, r.level])).toEqual([
      ['fr', 'beginner'],
      ['ko', 'beginner'],
    ]);

    // Closing forgets the choices: the next opening starts empty.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Learn a New Language' }));
    const again = within(await screen.findByRole('dialog', { name: 'Add Language' }));
    expect(again.getByRole('button', { name: /^Language/ }).textContent).toContain(
      'Choose a language',
    );
    expect(again.getByRole('button', { name: /^Level/ }).textContent).toContain(
      'Choose your level',
    );
  });

  it('edits only the level of a language, with its language locked', async () => {
    await seedLanguages([
      ['fr', 'beginner', true],
      ['ja', 'beginner'],
    ]);
    renderProfile();
    await screen.findByText('Japanese');
    await userEvent.click(
      within(entry('Japanese')).getByRole('button', { name: 'Edit language preference' }),
    );
    const dialog = within(screen.getByRole('dialog', { name: 'Edit Language Preference' }));
    const language = dialog.getByRole('button', { name: /^Language/ });
    expect(language).toBeDisabled();
    expect(language.textContent).toContain('Japanese');
    expect(dialog.getByRole('button', { name: /^Level/ }).textContent).toContain('Beginner');
    await userEvent.click(dialog.getByRole('button', { name: /^Level/ }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: /Proficient/ }));
    await userEvent.click(dialog.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(entry('Japanese').textContent).toContain('Proficient');
    expect(await languageRows()).toEqual([
      { language_code: 'fr', level: 'beginner', is_selected: true },
      { language_code: 'ja', level: 'proficient', is_selected: false },
    ]);
  });

  it('offers no language to add once all of them are learned', async () => {
    await seedLanguages(LEARNING_LANGUAGES.map((l, i) => [l.value, 'beginner', i === 0]));
    renderProfile();
    await screen.findByText('Ukrainian');
    await userEvent.click(screen.getByRole('button', { name: 'Learn a New Language' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Add Language' }));
    await userEvent.click(dialog.getByRole('button', { name: /^Language/ }));
    expect(screen.queryAllByRole('menuitemradio')).toEqual([]);
    expect(dialog.getByRole('button', { name: /^Language/ }).textContent).toContain(
      'Choose a language',
    );
  });

  it('writes the three chat options from the settings dialog', async () => {
    settingsStore.assign({
      memorySearchEnabled: true,
      streamingEnabled: false,
      savedCardsInChatEnabled: true,
      isLoading: false,
    });
    renderProfile();
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Settings' }));
    expect(dialog.getByText('(Beta - Progressive response rendering)')).toBeInTheDocument();
    await userEvent.click(dialog.getByRole('button', { name: /Streaming Output/ }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'Enabled' }));
    await userEvent.click(dialog.getByRole('button', { name: /Enable memory across chats/ }));
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'Disabled' }));
    const savedCards = dialog.getByRole('button', { name: /Use my saved cards in chats/ });
    expect(savedCards.textContent).toContain('Enabled');
    await userEvent.click(savedCards);
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'Disabled' }));
    await waitFor(async () => {
      const { data } = await learner.client
        .from('orvane_user_settings')
        .select('setting_key, setting_value')
        .order('setting_key');
      expect(data).toEqual([
        { setting_key: 'memory_search_enabled', setting_value: 'false' },
        { setting_key: 'saved_cards_in_chat_enabled', setting_value: 'false' },
        { setting_key: 'streaming_enabled', setting_value: 'true' },
      ]);
    });
    act(() => settingsStore.set('isLoading', true));
    expect(dialog.getByRole('button', { name: /Streaming Output/ })).toBeDisabled();
    expect(dialog.getByRole('button', { name: /Enable memory across chats/ })).toBeDisabled();
    expect(savedCards).toBeDisabled();
  });

  it('opens the proofreading tool from the developer tools and closes the dialog', async () => {
    const { onTabChange } = renderProfile();
    await userEvent.click(screen.getByRole('button', { name: 'Developer' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Developer Tools' }));
    await userEvent.click(dialog.getByRole('button', { name: 'Voice Proofread' }));
    expect(onTabChange).toHaveBeenCalledWith('proofread');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['the write succeeds', false, 'zh'],
    ['the write cannot be made', true, null],
  ])(
    'switches the interface language at once from its menu when %s',
    async (_name, refused, stored) => {
      // Without a session the backend takes no write.
      if (refused) await learner.client.auth.signOut();
      renderProfile();
      await userEvent.click(screen.getByRole('button', { name: /^(UI Language|界面语言)$/ }));
      const menu = screen.getByRole('menu', { name: /^(UI Language|界面语言)$/ });
      expect(within(menu).getByRole('menuitemradio', { name: /English/ })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await userEvent.click(within(menu).getByRole('menuitemradio', { name: /中文/ }));
      // The Chinese texts are loaded when chosen; every text switches once they are in.
      await waitFor(() => expect(i18next.language).toBe('zh'));
      expect(screen.queryByRole('menu')).toBeNull();
      expect(screen.getByRole('heading', { name: '学习语言' })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: '界面语言' })).toBeInTheDocument();
      expect(localStorage.getItem('orvane-ui-language')).toBe('zh');
      await waitFor(async () => {
        const { data } = await learner.client
          .from('orvane_user_settings')
          .select('setting_value')
          .eq('setting_key', 'ui_language')
          .maybeSingle();
        expect(data?.setting_value ?? null).toBe(stored);
      });
    },
  );

  it('loads the list again when shown, replacing what the device cache held', async () => {
    await seedLanguages([['es', 'beginner', true]]);
    languageStore.assign({ items: [], isLoading: false, selectedCode: null });
    renderProfile();
    await screen.findByText('Spanish');
    await act(fetchLanguages);
    expect(screen.getAllByTestId('profile-language')).toHaveLength(1);
  });
});
