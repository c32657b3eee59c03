import { Worker } from 'node:worker_threads';
import {
  TutorError,
  type CardType,
  type LanguageContext,
  type ReplyRequest,
  type TutorEngine,
} from '../tutor/TutorEngine.ts';
import { pieces } from '../tutor/offline/OfflineEngine.ts';
import type { ReadBody } from './requestBody.ts';

/** Work of the offline tutor that is done on a thread of the pool. */
export type TutorJob =
  | { kind: 'text'; request: ReplyRequest }
  | { kind: 'clean'; transcript: string }
  | { kind: 'annotate'; text: string; context: LanguageContext | null; nativeLang?: string }
  | {
      kind: 'cards';
      text: string;
      cardType: CardType;
      existingCards: string[];
      context: LanguageContext | null;
    }
  /** A request body to decode, check and parse; its bytes are moved to the thread, not copied. */
  | { kind: 'body'; bytes: Uint8Array };

export type TutorJobAnswer =
  | { id: number; value: unknown; error?: undefined }
  | { id: number; error: string; status?: number };

/** The pool is full: this many seconds are a fair wait before trying again. */
export class TutorBusyError extends TutorError {
  constructor(readonly retryAfterSeconds: number) {
    super('The tutor is busy right now: please try again in a moment.', 503);
    this.name = 'TutorBusyError';
  }
}

const WORKER = new URL('./tutorWorker.ts', import.meta.url);

type Waiting = {
  id: number;
  job: TutorJob;
  transfer?: ArrayBuffer[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
};

/**
 * Threads that run the offline tutor, started when first needed: `size` jobs at a time, at most
 * `queueLimit` more waiting; beyond that a job is refused at once (503 with a wait to try again).
 * A job whose caller has gone away before it started is dropped.
 */
export class TutorPool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly queue: (Waiting & { signal?: AbortSignal })[] = [];
  private readonly running = new Map<Worker, Waiting>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly queueLimit: number,
    private readonly dictionaryDir: string | null,
  ) {}

  run<T>(job: TutorJob, signal?: AbortSignal, transfer?: ArrayBuffer[]): Promise<T> {
    if (this.closed) return Promise.reject(new TutorBusyError(5));
    if (this.queue.length >= this.queueLimit) return Promise.reject(new TutorBusyError(2));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        id: this.nextId++,
        job,
        transfer,
        resolve: resolve as (value: unknown) => void,
        reject,
        signal,
      });
      this.pump();
    });
  }

  /** Jobs running and waiting, for the figures a benchmark prints. */
  load(): { running: number; waiting: number; threads: number } {
    return { running: this.running.size, waiting: this.queue.length, threads: this.all.size };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) waiting.reject(new TutorBusyError(5));
    await Promise.all([...this.all].map((worker) => worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.all.size < this.size ? this.start() : null);
      if (!worker) return;
      const next = this.queue.shift() as Waiting & { signal?: AbortSignal };
      if (next.signal?.aborted) {
        this.idle.push(worker);
        next.reject(new TutorError('The request was stopped.', 499));
        continue;
      }
      this.running.set(worker, next);
      worker.postMessage({ id: next.id, job: next.job }, next.transfer ?? []);
    }
  }

  private start(): Worker {
    // The thread runs this TypeScript source as the server does, through tsx's loader.
    const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(WORKER.href)}); })`;
    const worker = new Worker(boot, {
      eval: true,
      workerData: { dictionaryDir: this.dictionaryDir },
    });
    worker.unref();
    this.all.add(worker);
    worker.on('message', (answer: TutorJobAnswer) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      if (job && job.id === answer.id) {
        if (answer.error === undefined) job.resolve(answer.value);
        else job.reject(new TutorError(answer.error, answer.status ?? 500));
      }
      this.pump();
    });
    const lost = (error: Error) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.all.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(new TutorError(`The tutor stopped unexpectedly (${error.message}).`, 500));
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.all.has(worker)) lost(new Error(`thread ended with code ${code}`));
    });
    return worker;
  }
}

/**
 * Reads a request body on a thread of the pool. The bytes are handed over, not copied: the caller
 * must not use them afterwards. Parsing a body of megabytes takes milliseconds of CPU that would
 * otherwise hold every other request.
 */
export function pooledBodyReader(pool: TutorPool): (bytes: Uint8Array) => Promise<ReadBody> {
  return (bytes) => {
    // A view of part of a larger buffer is copied first: moving the buffer would take the rest too.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes
        : bytes.slice();
    return pool.run<ReadBody>({ kind: 'body', bytes: own }, undefined, [own.buffer as ArrayBuffer]);
  };
}

/** The offline tutor with its heavy work on the pool; speech and discovery stay as they are. */
export function pooledTutor(tutor: TutorEngine, pool: TutorPool): TutorEngine {
  return {
    name: tutor.name,
    async *reply(request, signal) {
      const text = await pool.run<string>({ kind: 'text', request }, signal);
      for (const piece of pieces(text)) {
        if (signal?.aborted) return;
        yield piece;
      }
    },
    speak: (...args) => tutor.speak(...args),
    discover: (...args) => tutor.discover(...args),
    cleanTranscript: (transcript, signal) => pool.run({ kind: 'clean', transcript }, signal),
    annotate: (text, context, signal, nativeLang) =>
      pool.run({ kind: 'annotate', text, context, nativeLang }, signal),
    generateCards: (text, cardType, existingCards, context, signal) =>
      pool.run({ kind: 'cards', text, cardType, existingCards, context }, signal),
  };
}
