import { ObservableStore } from '../core/ObservableStore.ts';
import { getBackendClient } from '../core/BackendGateway.ts';
import { currentUserId } from '../core/AuthStore.ts';
import { Logger } from '../core/Logger.ts';
import { isInterfaceLanguage } from '../i18n/i18n.ts';
import { rowError } from './rowError.ts';
import { noteAnswer, noteNoAnswer } from '../core/connectivity.ts';
import { isNoAnswer } from '../core/networkError.ts';
import { readSnapshot, writeSnapshot } from '../core/deviceCache.ts';
import {
  enqueueChange,
  onChangeSettled,
  outboxIdle,
  pendingChanges,
  type OutboxEntry,
} from '../core/outbox.ts';

export interface SettingsState extends Record<string, unknown> {
  memorySearchEnabled: boolean;
  streamingEnabled: boolean;
  savedCardsInChatEnabled: boolean;
  uiLanguage: string | null;
  flashcardFrontDisplay: string;
  isLoading: boolean;
}

export const DEFAULT_SETTINGS: SettingsState = {
  memorySearchEnabled: true,
  streamingEnabled: false,
  savedCardsInChatEnabled: true,
  uiLanguage: null,
  flashcardFrontDisplay: 'original',
  isLoading: false,
};

export const settingsStore = new ObservableStore<SettingsState>(DEFAULT_SETTINGS);

const TABLE = 'orvane_user_settings';
const READ_KEYS = [
  'memory_search_enabled',
  'streaming_enabled',
  'saved_cards_in_chat_enabled',
  'ui_language',
  'flashcard_front_display',
] as const;

/** The backend's code for a single-row read that found nothing: absence, not failure. */
const NO_ROWS = 'PGRST116';

interface SettingRow {
  setting_key: string;
  setting_value: string | null;
}

/**
 * The read-back fields from a key -> value map. Booleans are stored as text: memory and saved
 * cards in chats are on unless exactly "false", streaming is on only for exactly "true".
 */
export function settingsFromValues(
  values: ReadonlyMap<string, string | null>,
): Omit<SettingsState, 'isLoading'> {
  return {
    memorySearchEnabled: values.get('memory_search_enabled') !== 'false',
    streamingEnabled: values.get('streaming_enabled') === 'true',
    savedCardsInChatEnabled: values.get('saved_cards_in_chat_enabled') !== 'false',
    uiLanguage: values.get('ui_language') || null,
    flashcardFrontDisplay: values.get('flashcard_front_display') || 'original',
  };
}

/**
 * Writes one key through the outbox: without a network it waits there and is sent later. Fails
 * when the backend refuses it. `deleted` is never written: a row marked deleted elsewhere stays
 * so, and the upsert keeps its flag.
 */
async function writeSetting(userId: string, key: string, value: string): Promise<void> {
  if (currentUserId() !== userId) return;
  const outcome = await enqueueChange('setting.set', {
    key,
    value,
    updated_at: new Date().toISOString(),
  });
  if (outcome.status === 'refused') throw rowError(outcome.error);
}

const SNAPSHOT = 'settings';

/** Key -> value as last read from the backend, with the settings waiting on this device over it. */
function withPendingSettings(
  kept: Record<string, string | null>,
  pending: readonly OutboxEntry[],
): Map<string, string | null> {
  const values = new Map(Object.entries(kept));
  for (const { kind, payload } of pending)
    if (kind === 'setting.set') values.set(String(payload.key), payload.value as string | null);
  return values;
}

async function keptSettings(userId: string): Promise<Record<string, string | null> | undefined> {
  const kept = await readSnapshot<Record<string, string | null>>(userId, SNAPSHOT);
  return typeof kept === 'object' && kept !== null ? kept : undefined;
}

/** A setting the backend applied joins the kept copy, so a reload before the next load shows it. */
onChangeSettled((entry, outcome) => {
  if (entry.kind !== 'setting.set' || outcome.status !== 'sent') return;
  void (async () => {
    const kept = (await keptSettings(entry.userId)) ?? {};
    const key = String(entry.payload.key);
    await writeSnapshot(entry.userId, SNAPSHOT, { ...kept, [key]: entry.payload.value ?? null });
  })();
});

/**
 * Loads the settings; a failed load puts every field back to its default, except that without an
 * answer from the backend the copy kept on this device is shown. A load that ends after its user
 * has signed out or been replaced leaves the fields alone.
 */
export async function fetchSettings(): Promise<void> {
  const userId = currentUserId();
  if (!userId) {
    settingsStore.set('isLoading', false);
    return;
  }
  settingsStore.set('isLoading', true);
  try {
    await outboxIdle();
    const { data, error, status } = await getBackendClient()
      .from(TABLE)
      .select('setting_key, setting_value')
      .eq('user_id', userId)
      .eq('deleted', false)
      .in('setting_key', [...READ_KEYS])
      .retry(false);
    if (currentUserId() !== userId) return;
    if (error && isNoAnswer(error, status)) {
      noteNoAnswer();
      Logger.error('Failed to fetch settings:', { error });
      const kept = await keptSettings(userId);
      if (kept && currentUserId() === userId)
        settingsStore.assign(settingsFromValues(withPendingSettings(kept, await pendingChanges())));
      return;
    }
    if (error && error.code !== NO_ROWS) Logger.error('Failed to fetch settings:', { error });
    else noteAnswer();
    const rows = (error ? [] : (data ?? [])) as SettingRow[];
    const values: Record<string, string | null> = {};
    for (const row of rows) values[row.setting_key] = row.setting_value;
    if (!error) await writeSnapshot(userId, SNAPSHOT, values);
    const pending = await pendingChanges();
    if (currentUserId() !== userId) return;
    settingsStore.assign(settingsFromValues(withPendingSettings(values, pending)));
  } catch (error) {
    Logger.error('Failed to fetch settings:', { error });
  } finally {
    settingsStore.set('isLoading', false);
  }
}

/** Shows the choice at once; a failed write puts the previous value back. */
async function setBooleanSetting(
  field: 'memorySearchEnabled' | 'streamingEnabled' | 'savedCardsInChatEnabled',
  key: string,
  enabled: boolean,
  failureMessage: string,
): Promise<void> {
  const userId = currentUserId();
  if (!userId) return;
  const previous = settingsStore.get(field);
  settingsStore.set(field, enabled);
  try {
    await writeSetting(userId, key, String(enabled));
  } catch (error) {
    Logger.error(failureMessage, { error });
    settingsStore.set(field, previous);
  }
}

export function setMemorySearchEnabled(enabled: boolean): Promise<void> {
  return setBooleanSetting(
    'memorySearchEnabled',
    'memory_search_enabled',
    enabled,
    'Failed to update memory search setting:',
  );
}

export function setStreamingEnabled(enabled: boolean): Promise<void> {
  return setBooleanSetting(
    'streamingEnabled',
    'streaming_enabled',
    enabled,
    'Failed to update streaming setting:',
  );
}

/** Whether the tutor may bring up the learner's due cards in free questions and courses. */
export function setSavedCardsInChatEnabled(enabled: boolean): Promise<void> {
  return setBooleanSetting(
    'savedCardsInChatEnabled',
    'saved_cards_in_chat_enabled',
    enabled,
    'Failed to update saved cards setting:',
  );
}

/**
 * Records the interface language on the account. It does not switch the texts: the caller has
 * already done so, and the store keeps the new code even when the write fails.
 */
export async function setUiLanguage(code: string): Promise<void> {
  if (!isInterfaceLanguage(code)) {
    Logger.error('Invalid language code:', { code });
    return;
  }
  const userId = currentUserId();
  if (!userId) return;
  settingsStore.set('uiLanguage', code);
  try {
    await writeSetting(userId, 'ui_language', code);
  } catch (error) {
    Logger.error('Failed to update UI language:', { error });
  }
}

/** Shows the choice at once; a failed write falls back to "original". */
export async function setFlashcardFrontDisplay(value: string): Promise<void> {
  const userId = currentUserId();
  if (!userId) return;
  settingsStore.set('flashcardFrontDisplay', value);
  try {
    await writeSetting(userId, 'flashcard_front_display', value);
  } catch (error) {
    Logger.error('Failed to update flashcard front display:', { error });
    settingsStore.set('flashcardFrontDisplay', 'original');
  }
}

/**
 * Stores the onboarding survey's answers as JSON text, straight to the backend (onboarding adds
 * the first language right after, which needs the network anyway); fails with the backend's error.
 */
export async function saveOnboardingIntents(intents: readonly string[]): Promise<void> {
  const userId = currentUserId();
  if (!userId) return;
  const { error } = await getBackendClient()
    .from(TABLE)
    .upsert(
      {
        user_id: userId,
        setting_key: 'onboarding_intents',
        setting_value: JSON.stringify(intents),
        updated_at: new Date().toISOString(),
      },
      { onConflict: 'user_id,setting_key' },
    );
  if (error) {
    Logger.error('Failed to save onboarding intents:', { error });
    throw rowError(error);
  }
}
