/*
 * Drives the rendered introduction the way a learner would, by accessible button names, and checks
 * both what the screen shows and which rows reach a fake backend. The gateway and the accounts
 * module are mocked, but the auth and language stores are shared singletons, so the setup before
 * each test resets them together with the backend, localStorage and the interface language. Tests
 * that start deeper in the flow walk there through the real buttons, because the component takes
 * no initial step. Failures and delays are injected at the backend, so the save code above it runs
 * as it is.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { authStore } from '../core/AuthStore.ts';
import { changeUiLanguage, initI18n } from '../i18n/i18n.ts';
import { languageStore } from './LanguageStore.ts';
import { Onboarding } from './Onboarding.tsx';
import { FakeBackend, rowErrorFixture } from './testing/fakeBackend.ts';
import { buildSessionUser } from './testing/builders.ts';

/**
 * Vitest moves vi.mock calls above the imports, so the holder their factory uses has to be hoisted
 * as well. The backend is read on each getBackendClient call, not when the factory runs, which
 * lets the setup swap in a new fake for each test.
 */
const gateway = vi.hoisted(() => ({ backend: null as unknown }));
vi.mock('../core/BackendGateway.ts', () => ({ getBackendClient: () => gateway.backend }));
const accounts = vi.hoisted(() => ({ signOut: vi.fn(async () => undefined) }));
vi.mock('../core/accounts.ts', () => accounts);

const SETTINGS = 'orvane_user_settings';
const LANGUAGES = 'orvane_user_languages';
let backend: FakeBackend;

// Both settings hold for the whole run. Skipping animations lets a leaving step finish at once,
// and the translations must be loaded before the first render because the assertions look for real
// English text.
beforeAll(async () => {
  MotionGlobalConfig.skipAnimations = true;
  await initI18n();
});

// The stores outlive a single test: a language added by one would still be in the list for the
// next. The interface language is set back to English for the same reason, since one test switches
// it to Chinese.
beforeEach(async () => {
  backend = new FakeBackend();
  gateway.backend = backend;
  localStorage.clear();
  await changeUiLanguage('en');
  authStore.assign({ user: buildSessionUser(), isAuthenticated: true, isLoading: false });
  languageStore.assign({ items: [], isLoading: false, selectedCode: null });
  // mockClear drops the recorded calls but keeps the resolving implementation, so the single call
  // expected by the logout test cannot come from an earlier one.
  accounts.signOut.mockClear();
});

function heading() {
  return screen.getByRole('heading', { level: 1 });
}

/**
 * getByRole throws on no match and on several, so each press also asserts that exactly one such
 * button is accessible. A string has to match the whole name, while a pattern may match a part of
 * it.
 */
async function press(user: ReturnType<typeof userEvent.setup>, name: string | RegExp) {
  await user.click(screen.getByRole('button', { name }));
}

/**
 * Presses Continue step - 1 times, starting from step 1. For step 5 that is four presses, with
 * French chosen before the fourth because Continue is disabled there without a language; for step
 * 3 it is two presses and no language.
 */
async function goToStep(user: ReturnType<typeof userEvent.setup>, step: number) {
  for (let i = 1; i < step; i++) {
    if (i === 4) await press(user, /French/);
    await press(user, /Continue/);
  }
}

function intentsRow() {
  return backend.rows(SETTINGS).find((r) => r.setting_key === 'onboarding_intents');
}

describe('Onboarding', () => {
  it('leads through the five steps and stores the intents and the first language', async () => {
    const user = userEvent.setup();
    render(<Onboarding />);
    const overlay = screen.getByTestId('onboarding');

    expect(heading()).toHaveTextContent("When you're stuck on how to say something");
    expect(within(overlay).getByText(/How do natives say "unavailable"\?/)).toBeInTheDocument();
    expect(within(overlay).getByText('Busy, unavailable (informal)')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    await press(user, /Continue/);
    expect(heading()).toHaveTextContent("Save what's useful, review it anytime");
    await press(user, 'Back');
    expect(heading()).toHaveTextContent("When you're stuck");
    await press(user, /Continue/);
    await press(user, /Continue/);

    expect(heading()).toHaveTextContent('What would you like Orvane to help you with?');
    // The chosen list goes from [slang] to [slang, phrases], then to [phrases] when slang is
    // pressed again, and ends as [phrases, context]. The stored JSON expected further down depends
    // on this press order.
    await press(user, 'Learning slang & cultural nuance');
    await press(user, 'Finding natural phrases for real situations');
    await press(user, 'Learning slang & cultural nuance');
    await press(user, 'Understanding words in context');
    expect(
      screen.getByRole('button', { name: 'Learning slang & cultural nuance' }),
    ).toHaveAttribute('aria-pressed', 'false');
    await press(user, /Continue/);

    expect(heading()).toHaveTextContent('What language do you want to learn?');
    // The class filter keeps other toggle buttons out of the count. With no language chosen yet,
    // every language button is still unpressed.
    const languageButtons = screen
      .getAllByRole('button', { pressed: false })
      .filter((b) => b.classList.contains('onboarding-language'));
    expect(languageButtons).toHaveLength(13);
    expect(screen.getByRole('button', { name: /Continue/ })).toBeDisabled();
    await press(user, /French/);
    await press(user, /Continue/);

    expect(heading()).toHaveTextContent("What's your current level?");
    expect(screen.getByText('Learning French')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Start Learning/ })).toBeDisabled();
    await press(user, /Advanced/);

    // Back to the language step: a new language keeps the chosen level.
    await press(user, 'Back');
    await press(user, /Japanese/);
    await press(user, /Continue/);
    expect(screen.getByText('Learning Japanese')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Advanced/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    await press(user, /Start Learning/);

    expect(intentsRow()?.setting_value).toBe('["phrases","context"]');
    expect(backend.rows(LANGUAGES)).toMatchObject([
      { user_id: 'user-1', language_code: 'ja', level: 'advanced', is_selected: true },
    ]);
    expect(languageStore.get('selectedCode')).toBe('ja');
    // The conflict target is the user plus the setting key, so saving the intents again updates
    // the same row instead of adding a second one.
    expect(backend.callsOf(SETTINGS, 'upsert')[0].onConflict).toBe('user_id,setting_key');
  });

  it('stores an empty intent list when the survey was skipped', async () => {
    const user = userEvent.setup();
    render(<Onboarding />);
    // goToStep passes the survey without pressing an intent. An empty list is still written as a
    // row, which differs from having no row at all.
    await goToStep(user, 5);
    await press(user, /Beginner/);
    await press(user, /Start Learning/);
    expect(intentsRow()?.setting_value).toBe('[]');
    expect(backend.rows(LANGUAGES)).toHaveLength(1);
  });

  it('adds no language when the intents write fails and lets the learner start again', async () => {
    // Only calls on the settings table fail. The intents are written first, so the language write
    // must never be attempted.
    backend.failWhen((call) => (call.table === SETTINGS ? rowErrorFixture() : null));
    const user = userEvent.setup();
    render(<Onboarding />);
    await goToStep(user, 5);
    await press(user, /Native/);
    await press(user, /Start Learning/);

    expect(backend.callsOf(LANGUAGES)).toEqual([]);
    expect(heading()).toHaveTextContent("What's your current level?");
    expect(screen.getByRole('button', { name: /Start Learning/ })).toBeEnabled();
    expect(screen.getByRole('button', { name: /Native/ })).toHaveAttribute('aria-pressed', 'true');
  });

  it('stays on the level step after a failed language write and succeeds on a second press', async () => {
    // The failure rule reads this variable on each call, so setting it to false later lets the
    // second press through without a new rule.
    let refuse = true;
    backend.failWhen((call) =>
      call.table === LANGUAGES && refuse ? rowErrorFixture({ message: 'offline' }) : null,
    );
    const user = userEvent.setup();
    render(<Onboarding />);
    await goToStep(user, 5);
    await press(user, /Intermediate/);
    await press(user, /Start Learning/);
    expect(languageStore.get('items')).toEqual([]);
    expect(screen.getByRole('button', { name: /Start Learning/ })).toBeEnabled();

    refuse = false;
    await press(user, /Start Learning/);
    expect(languageStore.get('items')).toMatchObject([
      { language_code: 'fr', level: 'intermediate' },
    ]);
  });

  it('shows "Starting..." and ignores further presses while the save is under way', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs synchronously, so release already holds the real resolver when the
    // next line runs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const user = userEvent.setup();
    render(<Onboarding />);
    await goToStep(user, 5);
    await press(user, /Beginner/);

    // The spy is installed only after the walk to step 5. The original method is bound first
    // because the replacement calls it, and going through backend.from would call the spy itself.
    const realFrom = backend.from.bind(backend);
    vi.spyOn(backend, 'from').mockImplementation((table: string) => {
      const query = realFrom(table);
      // Awaiting a query calls its then method, so delaying that method holds the save open until
      // the gate resolves. The original is bound beforehand because the property is replaced on
      // the same object.
      const then = query.then.bind(query);
      query.then = ((onFulfilled, onRejected) =>
        gate.then(() => then(onFulfilled, onRejected))) as typeof query.then;
      return query;
    });

    await press(user, /Start Learning/);
    const starting = screen.getByRole('button', { name: /Starting/ });
    expect(starting).toBeDisabled();
    await user.click(starting);
    // Opening the gate inside act lets the pending writes and the state updates they cause settle
    // before the assertions. One upsert and one row show that the extra click started no second
    // save.
    await act(async () => release());
    expect(backend.callsOf(SETTINGS, 'upsert')).toHaveLength(1);
    expect(backend.rows(LANGUAGES)).toHaveLength(1);
  });

  it('switches the interface language on any step and keeps the step and choices', async () => {
    const user = userEvent.setup();
    render(<Onboarding />);
    await goToStep(user, 3);
    await press(user, 'Understanding words in context');

    await press(user, 'Interface');
    const menu = screen.getByRole('menu');
    expect(within(menu).getByRole('menuitemradio', { name: /English/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await user.click(within(menu).getByRole('menuitemradio', { name: /中文/ }));

    expect(screen.queryByRole('menu')).toBeNull();
    // The menu closes at once, but the language change is not awaited by the component, so the new
    // heading has to be waited for.
    await waitFor(() => expect(heading()).toHaveTextContent('你希望 Orvane 在哪些方面帮助你？'));
    expect(screen.getByTestId('onboarding')).toHaveAttribute('data-step', '3');
    const pressed = screen
      .getAllByRole('button', { pressed: true })
      .filter((b) => b.classList.contains('onboarding-intent'));
    expect(pressed).toHaveLength(1);
    // Neither the walk, the intent choice nor the language switch writes to the backend; the
    // choices stay in component state until the final button.
    expect(backend.calls).toEqual([]);
  });

  it('logs out from any step', async () => {
    const user = userEvent.setup();
    render(<Onboarding />);
    await press(user, 'Log out');
    expect(accounts.signOut).toHaveBeenCalledTimes(1);
  });
});
