import { authStore } from '../core/AuthStore.ts';
import {
  DEFAULT_SETTINGS,
  fetchSettings,
  saveOnboardingIntents,
  setFlashcardFrontDisplay,
  setMemorySearchEnabled,
  setSavedCardsInChatEnabled,
  setStreamingEnabled,
  setUiLanguage,
  settingsStore,
} from './SettingsStore.ts';
import { FakeBackend, rowErrorFixture } from './testing/fakeBackend.ts';
import { buildSessionUser } from './testing/builders.ts';

const gateway = vi.hoisted(() => ({ backend: null as unknown }));
vi.mock('../core/BackendGateway.ts', () => ({ getBackendClient: () => gateway.backend }));

const TABLE = 'orvane_user_settings';
let backend: FakeBackend;

function seedSettings(values: Record<string, string>, extra: Record<string, unknown> = {}): void {
  backend.seed(
    TABLE,
    Object.entries(values).map(([setting_key, setting_value]) => ({
      user_id: 'user-1',
      setting_key,
      setting_value,
      ...extra,
    })),
  );
}

function storedValue(key: string): unknown {
  return backend.rows(TABLE).find((r) => r.user_id === 'user-1' && r.setting_key === key)
    ?.setting_value;
}

beforeEach(() => {
  backend = new FakeBackend();
  gateway.backend = backend;
  authStore.assign({ user: buildSessionUser(), isAuthenticated: true, isLoading: false });
  settingsStore.assign(DEFAULT_SETTINGS);
});

describe('fetchSettings', () => {
  it('gives the defaults when the user has no rows', async () => {
    settingsStore.assign({
      memorySearchEnabled: false,
      streamingEnabled: true,
      savedCardsInChatEnabled: false,
      uiLanguage: 'ru',
    });
    await fetchSettings();
    expect(settingsStore.get()).toEqual({
      memorySearchEnabled: true,
      streamingEnabled: false,
      savedCardsInChatEnabled: true,
      uiLanguage: null,
      flashcardFrontDisplay: 'original',
      isLoading: false,
    });
  });

  it.each([
    // stored text -> memory and saved cards on, streaming on
    ['false', false, false],
    ['true', true, true],
    ['0', true, false],
    ['no', true, false],
    ['', true, false],
    ['TRUE', true, false],
  ])(
    'reads the stored text %j as memory and saved cards %s, streaming %s',
    async (text, memory, streaming) => {
      seedSettings({
        memory_search_enabled: text,
        streaming_enabled: text,
        saved_cards_in_chat_enabled: text,
      });
      await fetchSettings();
      expect(settingsStore.get('memorySearchEnabled')).toBe(memory);
      expect(settingsStore.get('savedCardsInChatEnabled')).toBe(memory);
      expect(settingsStore.get('streamingEnabled')).toBe(streaming);
    },
  );

  it('reads the interface language and front display, treating empty text as absent', async () => {
    seedSettings({ ui_language: 'zh', flashcard_front_display: 'both' });
    await fetchSettings();
    expect(settingsStore.get()).toMatchObject({ uiLanguage: 'zh', flashcardFrontDisplay: 'both' });

    backend = new FakeBackend();
    gateway.backend = backend;
    seedSettings({ ui_language: '', flashcard_front_display: '' });
    await fetchSettings();
    expect(settingsStore.get()).toMatchObject({
      uiLanguage: null,
      flashcardFrontDisplay: 'original',
    });
  });

  it('ignores rows marked deleted and rows of other users', async () => {
    seedSettings({ streaming_enabled: 'true' }, { deleted: true });
    seedSettings({ ui_language: 'ru' }, { user_id: 'someone-else' });
    await fetchSettings();
    expect(settingsStore.get()).toMatchObject({ streamingEnabled: false, uiLanguage: null });
  });

  it('passes over PGRST116 as absence and resets to defaults after any other failure', async () => {
    settingsStore.assign({ streamingEnabled: true, flashcardFrontDisplay: 'both' });
    backend.failWhen(() => rowErrorFixture({ code: 'PGRST116', message: 'no rows' }));
    await fetchSettings();
    expect(settingsStore.get()).toEqual(DEFAULT_SETTINGS);

    settingsStore.assign({ streamingEnabled: true });
    backend = new FakeBackend();
    gateway.backend = backend;
    backend.failWhen(() => rowErrorFixture({ code: '500', message: 'down' }));
    await fetchSettings();
    expect(settingsStore.get()).toEqual(DEFAULT_SETTINGS);
  });

  it('marks the load under way until it completes', async () => {
    const pending = fetchSettings();
    expect(settingsStore.get('isLoading')).toBe(true);
    await pending;
    expect(settingsStore.get('isLoading')).toBe(false);
  });

  it.each([
    ['signs out', null],
    ['is replaced by another user', buildSessionUser({ id: 'user-2' })],
  ])('keeps the fields when the user %s before the load ends', async (_label, next) => {
    seedSettings({ streaming_enabled: 'true', ui_language: 'ru' });
    const pending = fetchSettings();
    authStore.assign({ user: next, isAuthenticated: next !== null });
    await pending;
    expect(settingsStore.get()).toEqual(DEFAULT_SETTINGS);
  });

  it('only ends the loading state without a user', async () => {
    authStore.assign({ user: null, isAuthenticated: false });
    settingsStore.assign({ isLoading: true, streamingEnabled: true });
    await fetchSettings();
    expect(settingsStore.get()).toMatchObject({ isLoading: false, streamingEnabled: true });
    expect(backend.calls).toEqual([]);
  });
});

describe('setting writes', () => {
  it('upserts text values on user_id,setting_key with a fresh updated_at', async () => {
    const before = Date.now();
    await setMemorySearchEnabled(false);
    await setMemorySearchEnabled(true);
    const [call] = backend.callsOf(TABLE, 'upsert');
    expect(call.onConflict).toBe('user_id,setting_key');
    expect(call.values).toEqual({
      user_id: 'user-1',
      setting_key: 'memory_search_enabled',
      setting_value: 'false',
      updated_at: expect.any(String),
    });
    const updatedAt = (call.values as { updated_at: string }).updated_at;
    expect(updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(updatedAt)).toBeGreaterThanOrEqual(before);
    expect(backend.rows(TABLE)).toHaveLength(1);
    expect(storedValue('memory_search_enabled')).toBe('true');
  });

  it.each([
    ['memory', setMemorySearchEnabled, 'memorySearchEnabled', true, false],
    ['streaming', setStreamingEnabled, 'streamingEnabled', false, true],
    ['saved cards', setSavedCardsInChatEnabled, 'savedCardsInChatEnabled', true, false],
  ] as const)(
    'puts the %s option back when its write fails',
    async (_name, write, field, initial, chosen) => {
      settingsStore.set(field, initial);
      backend.failWhen(() => rowErrorFixture());
      const seen: boolean[] = [];
      const stop = settingsStore.onChange(field, (v) => seen.push(v as boolean));
      await write(chosen);
      stop();
      expect(seen).toEqual([chosen, initial]);
      expect(settingsStore.get(field)).toBe(initial);
    },
  );

  it('writes the option in force again and keeps it when that write fails', async () => {
    backend.failWhen(() => rowErrorFixture());
    await setStreamingEnabled(false);
    expect(backend.callsOf(TABLE, 'upsert')).toHaveLength(1);
    expect(settingsStore.get('streamingEnabled')).toBe(false);
  });

  it('leaves the flag of a deleted row alone, so a value written over it stays hidden from the next load', async () => {
    seedSettings({ streaming_enabled: 'false' }, { deleted: true });
    await setStreamingEnabled(true);
    expect(storedValue('streaming_enabled')).toBe('true');
    await fetchSettings();
    expect(settingsStore.get('streamingEnabled')).toBe(false);
  });

  it('accepts only interface language codes and keeps the new code when the write fails', async () => {
    await setUiLanguage('de');
    expect(settingsStore.get('uiLanguage')).toBeNull();
    expect(backend.calls).toEqual([]);

    await setUiLanguage('ru');
    expect(storedValue('ui_language')).toBe('ru');

    backend.failWhen(() => rowErrorFixture());
    await setUiLanguage('zh');
    expect(settingsStore.get('uiLanguage')).toBe('zh');
  });

  it('falls back to the original front display when its write fails', async () => {
    await setFlashcardFrontDisplay('translation');
    expect(storedValue('flashcard_front_display')).toBe('translation');
    backend.failWhen(() => rowErrorFixture());
    await setFlashcardFrontDisplay('both');
    expect(settingsStore.get('flashcardFrontDisplay')).toBe('original');
  });

  it('stores onboarding intents as JSON text and fails with the backend error', async () => {
    await saveOnboardingIntents(['slang', 'phrases']);
    expect(storedValue('onboarding_intents')).toBe('["slang","phrases"]');
    await saveOnboardingIntents([]);
    expect(storedValue('onboarding_intents')).toBe('[]');

    backend.failWhen(() => rowErrorFixture({ code: '42501', message: 'denied' }));
    await expect(saveOnboardingIntents(['context'])).rejects.toMatchObject({
      code: '42501',
      message: 'denied',
    });
  });

  it('does nothing without a signed-in user', async () => {
    authStore.assign({ user: null, isAuthenticated: false });
    await setMemorySearchEnabled(false);
    await setStreamingEnabled(true);
    await setSavedCardsInChatEnabled(false);
    await setUiLanguage('ru');
    await setFlashcardFrontDisplay('both');
    await saveOnboardingIntents(['slang']);
    expect(backend.calls).toEqual([]);
    expect(settingsStore.get()).toEqual(DEFAULT_SETTINGS);
  });
});
