import type { ExportCard } from './ankiCollection.ts';
import type { ImportFailureCode, ImportPlan } from './ankiImport.ts';
import type { ExportFormat } from './ankiJobs.ts';

export type AnkiRequest =
  | { id: number; type: 'export'; format: ExportFormat; cards: ExportCard[] }
  | { id: number; type: 'read'; fileName: string; bytes: ArrayBuffer };

export type AnkiResponse =
  | { id: number; ok: true; type: 'export'; bytes: Uint8Array }
  | { id: number; ok: true; type: 'read'; plan: ImportPlan }
  | { id: number; ok: false; code?: ImportFailureCode; message?: string };

/** A failure the worker reported: an import code, or the message of an unexpected error. */
export class AnkiJobError extends Error {
  constructor(
    readonly code: ImportFailureCode | null,
    message: string,
  ) {
    super(message);
  }
}

let worker: Worker | null = null;
let serial = 0;
const waiting = new Map<number, (response: AnkiResponse) => void>();

/** One worker for the page, started at the first job (it brings SQLite with it). */
function getWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./anki.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<AnkiResponse>) => {
    const done = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    done?.(event.data);
  };
  worker.onerror = (event) => {
    const message = event.message || 'Anki worker failed';
    for (const [id, done] of waiting) done({ id, ok: false, message });
    waiting.clear();
    worker?.terminate();
    worker = null;
  };
  return worker;
}

type Request = AnkiRequest extends infer R
  ? R extends AnkiRequest
    ? Omit<R, 'id'>
    : never
  : never;

function run(request: Request, transfer: Transferable[] = []): Promise<AnkiResponse> {
  const id = ++serial;
  return new Promise((resolve, reject) => {
    waiting.set(id, (response) => {
      if (response.ok) resolve(response);
      else reject(new AnkiJobError(response.code ?? null, response.message ?? response.code ?? ''));
    });
    getWorker().postMessage({ ...request, id }, transfer);
  });
}

export async function exportInWorker(
  format: ExportFormat,
  cards: ExportCard[],
): Promise<Uint8Array> {
  const response = await run({ type: 'export', format, cards });
  if (response.ok && response.type === 'export') return response.bytes;
  throw new AnkiJobError(null, 'unexpected answer');
}

export async function readInWorker(fileName: string, bytes: ArrayBuffer): Promise<ImportPlan> {
  const response = await run({ type: 'read', fileName, bytes }, [bytes]);
  if (response.ok && response.type === 'read') return response.plan;
  throw new AnkiJobError(null, 'unexpected answer');
}
