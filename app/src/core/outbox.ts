import { getBackendClient } from './BackendGateway.ts';
import { authStore, currentUserId } from './AuthStore.ts';
import { ObservableStore } from './ObservableStore.ts';
import { Logger } from './Logger.ts';
import { noteAnswer, noteNoAnswer } from './connectivity.ts';
import { isNoAnswer } from './networkError.ts';
import {
  appendOutbox,
  clearUserData,
  readOutbox,
  removeOutboxEntry,
  updateOutboxEntry,
  type OutboxEntry,
} from './deviceCache.ts';

export type { OutboxEntry };

/** The kinds of change the backend procedure applies. */
export type ChangeKind = 'card.create' | 'card.rate' | 'card.delete' | 'xp.award' | 'setting.set';

const PROCEDURE = 'orvane_apply_change';
/** Sends answered with a server fault before the change is given up. */
export const MAX_ATTEMPTS = 5;

/** What became of one change. */
export type ChangeOutcome =
  | { status: 'sent'; result: unknown }
  | { status: 'queued' }
  | { status: 'refused'; message: string; error: RefusalRecord };

/** The backend's error record of a refused change. */
export interface RefusalRecord {
  message: string;
  code?: string;
  details?: string;
  hint?: string;
}

export type SettledListener = (
  entry: OutboxEntry,
  outcome: Exclude<ChangeOutcome, { status: 'queued' }>,
) => void;

const settledListeners = new Set<SettledListener>();

/** Tells `listener` of every change that was sent or given up; returns the unsubscribe action. */
export function onChangeSettled(listener: SettledListener): () => void {
  settledListeners.add(listener);
  return () => settledListeners.delete(listener);
}

/** The changes made on this device and not yet applied by the backend, of the signed-in user. */
export function pendingChanges(): Promise<OutboxEntry[]> {
  const userId = currentUserId();
  return userId ? readOutbox(userId) : Promise.resolve([]);
}

export interface OutboxState extends Record<string, unknown> {
  /** Changes of the signed-in user waiting to be sent. */
  pending: number;
}

export const outboxStore = new ObservableStore<OutboxState>({ pending: 0 });

async function countPending(): Promise<void> {
  outboxStore.set('pending', (await pendingChanges()).length);
}

/**
 * At sign-out everything kept on the device for the user goes: saved data and waiting changes.
 * A new user's outbox is counted.
 */
authStore.onChange('user', (user, previous) => {
  if (previous && previous.id !== user?.id) void clearUserData(previous.id).then(countPending);
  else if (user) void countPending();
});

type Waiter = (outcome: ChangeOutcome) => void;
const waiters = new Map<string, Waiter>();

let flushing: Promise<void> | null = null;
let flushAgain = false;

/**
 * Puts a change at the end of the signed-in user's outbox and starts sending. Resolves once the
 * backend applied it ("sent"), once it is left waiting for the network ("queued") or refused.
 */
export async function enqueueChange(
  kind: ChangeKind,
  payload: Record<string, unknown>,
): Promise<ChangeOutcome> {
  const userId = currentUserId();
  if (!userId) throw new Error('Not authenticated');
  const entry = await appendOutbox({
    userId,
    changeId: crypto.randomUUID(),
    kind,
    payload,
    queuedAt: new Date().toISOString(),
    attempts: 0,
  });
  const outcome = new Promise<ChangeOutcome>((resolve) => waiters.set(entry.changeId, resolve));
  void countPending();
  void flushOutbox();
  return outcome;
}

/** Resolves when no send is under way (at once when none is). */
export function outboxIdle(): Promise<void> {
  return flushing ?? Promise.resolve();
}

/**
 * Sends the signed-in user's waiting changes one at a time, oldest first. A change without an
 * answer (offline, unreachable) or with a server fault stops the run, so the ones after it keep
 * their order; a refused one is dropped and the run goes on. One run at a time: a call during
 * a run makes it look once more at the end.
 */
export function flushOutbox(): Promise<void> {
  if (flushing) {
    flushAgain = true;
    return flushing;
  }
  flushing = (async () => {
    try {
      do {
        flushAgain = false;
        await sendWaiting();
      } while (flushAgain);
    } finally {
      flushing = null;
      void countPending();
    }
  })();
  return flushing;
}

function settle(entry: OutboxEntry, outcome: Exclude<ChangeOutcome, { status: 'queued' }>): void {
  waiters.get(entry.changeId)?.(outcome);
  waiters.delete(entry.changeId);
  for (const listener of settledListeners) listener(entry, outcome);
}

/** Resolves the callers still waiting on entries left in the outbox. */
function leaveQueued(entries: readonly OutboxEntry[]): void {
  for (const entry of entries) {
    waiters.get(entry.changeId)?.({ status: 'queued' });
    waiters.delete(entry.changeId);
  }
}

/** Statuses that are a verdict on the change itself, not a passing fault. */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

async function sendWaiting(): Promise<void> {
  const userId = currentUserId();
  if (!userId) return;
  const entries = await readOutbox(userId);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (currentUserId() !== userId) return;
    let answer: { data: unknown; error: RefusalRecord | null; status: number };
    try {
      answer = await getBackendClient().rpc(PROCEDURE, {
        p_change_id: entry.changeId,
        p_kind: entry.kind,
        p_payload: entry.payload,
      });
    } catch (error) {
      answer = { data: null, error: { message: (error as Error).message }, status: 0 };
    }
    if (!answer.error) {
      noteAnswer();
      await removeOutboxEntry(entry.seq as number);
      settle(entry, { status: 'sent', result: (answer.data as { result?: unknown })?.result });
      continue;
    }
    if (isNoAnswer(answer.error, answer.status)) {
      noteNoAnswer();
      leaveQueued(entries.slice(i));
      return;
    }
    noteAnswer();
    if (answer.status === 401) {
      // The session is being renewed (or ended, which clears the outbox): not the change's fault.
      leaveQueued(entries.slice(i));
      return;
    }
    const attempts = entry.attempts + 1;
    if (isRefusal(answer.status) || attempts >= MAX_ATTEMPTS) {
      Logger.warn('Change refused, dropped', {
        kind: entry.kind,
        status: answer.status,
        message: answer.error.message,
      });
      await removeOutboxEntry(entry.seq as number);
      settle(entry, { status: 'refused', message: answer.error.message, error: answer.error });
      continue;
    }
    Logger.warn('Change not applied, kept for later', {
      kind: entry.kind,
      status: answer.status,
      attempts,
    });
    await updateOutboxEntry({ ...entry, attempts });
    leaveQueued(entries.slice(i));
    return;
  }
}
