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
  removeOutboxEntries,
  removeOutboxEntry,
  updateOutboxEntry,
  type OutboxEntry,
} from './deviceCache.ts';

export type { OutboxEntry };

/** The kinds of change the backend procedure applies. */
export type ChangeKind = 'card.create' | 'card.rate' | 'card.delete' | 'xp.award' | 'setting.set';

const PROCEDURE = 'orvane_apply_change';
/** Applies a list of changes in order, answering per change. */
const BATCH_PROCEDURE = 'orvane_apply_changes';
/** Changes sent in one call (the backend takes up to 500; 100 ratings are about 40 KB). */
export const BATCH_SIZE = 100;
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
 * Sends the signed-in user's waiting changes in order, oldest first. A change without an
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

type Answer = { data: unknown; error: RefusalRecord | null; status: number };

/** One entry of the batch procedure's answer, in the order of the changes sent. */
type BatchEntry =
  | { status: 'applied'; duplicate: boolean; result: unknown }
  | { status: 'refused'; error: RefusalRecord };

async function call(procedure: string, args: Record<string, unknown>): Promise<Answer> {
  try {
    return await getBackendClient().rpc(procedure, args);
  } catch (error) {
    return { data: null, error: { message: (error as Error).message }, status: 0 };
  }
}

async function dropRefused(entry: OutboxEntry, error: RefusalRecord, status: number) {
  Logger.warn('Change refused, dropped', { kind: entry.kind, status, message: error.message });
  await removeOutboxEntry(entry.seq as number);
  settle(entry, { status: 'refused', message: error.message, error });
}

/**
 * Sends the waiting changes oldest first: several in batches of `BATCH_SIZE`, a lone one by
 * itself. A call that got no answer, or whose session is being renewed, stops the run with the
 * rest waiting. A batch the backend failed as a whole applied none of it: its first change is
 * then sent by itself, which tells a refusal of that change from a server fault.
 */
async function sendWaiting(): Promise<void> {
  const userId = currentUserId();
  if (!userId) return;
  const entries = await readOutbox(userId);
  let i = 0;
  while (i < entries.length) {
    if (currentUserId() !== userId) return;
    const batch = entries.slice(i, i + BATCH_SIZE);
    if (batch.length === 1) {
      if (!(await sendOne(batch[0]))) return leaveQueued(entries.slice(i));
      i += 1;
      continue;
    }
    const answer = await call(BATCH_PROCEDURE, {
      p_changes: batch.map((e) => ({ change_id: e.changeId, kind: e.kind, payload: e.payload })),
    });
    if (!answer.error && Array.isArray(answer.data) && answer.data.length === batch.length) {
      noteAnswer();
      const results = answer.data as BatchEntry[];
      // The backend settled every change of the batch: they leave the device together.
      await removeOutboxEntries(batch.map((e) => e.seq as number));
      batch.forEach((entry, j) => {
        const result = results[j];
        if (result.status === 'refused') {
          Logger.warn('Change refused, dropped', {
            kind: entry.kind,
            message: result.error.message,
          });
          settle(entry, { status: 'refused', message: result.error.message, error: result.error });
        } else {
          settle(entry, { status: 'sent', result: result.result });
        }
      });
      i += batch.length;
      continue;
    }
    if (answer.error && (isNoAnswer(answer.error, answer.status) || answer.status === 401)) {
      if (answer.status === 401) noteAnswer();
      else noteNoAnswer();
      return leaveQueued(entries.slice(i));
    }
    if (!(await sendOne(batch[0]))) return leaveQueued(entries.slice(i));
    i += 1;
  }
}

/**
 * Sends one change by itself. True when it is settled (applied, or refused and dropped) and the
 * run may go on; false when it waits: no answer, a session being renewed, or a server fault
 * (counted, and the change given up after MAX_ATTEMPTS).
 */
async function sendOne(entry: OutboxEntry): Promise<boolean> {
  const answer = await call(PROCEDURE, {
    p_change_id: entry.changeId,
    p_kind: entry.kind,
    p_payload: entry.payload,
  });
  if (!answer.error) {
    noteAnswer();
    await removeOutboxEntry(entry.seq as number);
    settle(entry, { status: 'sent', result: (answer.data as { result?: unknown })?.result });
    return true;
  }
  if (isNoAnswer(answer.error, answer.status)) {
    noteNoAnswer();
    return false;
  }
  noteAnswer();
  // The session is being renewed (or ended, which clears the outbox): not the change's fault.
  if (answer.status === 401) return false;
  const attempts = entry.attempts + 1;
  if (isRefusal(answer.status) || attempts >= MAX_ATTEMPTS) {
    await dropRefused(entry, answer.error, answer.status);
    return true;
  }
  Logger.warn('Change not applied, kept for later', {
    kind: entry.kind,
    status: answer.status,
    attempts,
  });
  await updateOutboxEntry({ ...entry, attempts });
  return false;
}
