import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type WarmResult = { ready: string[]; built: string[]; ms: number };

/** What the index process sends back. */
export type IndexJobAnswer = { ready: string[]; built: string[] } | { error: string };

/**
 * Builds and checks every dictionary index in a process of its own (indexWorker.ts), into
 * `indexFolder`, so that the tutor's threads later only open them; building takes a few hundred
 * MiB for some seconds, which go back to the system when that process ends. Resolves when all
 * are ready.
 */
export function warmDictionaries(
  dictionaryDir: string | null,
  indexFolder: string,
): Promise<WarmResult> {
  const started = performance.now();
  const source = import.meta.url.endsWith('.ts');
  const file = fileURLToPath(
    new URL(source ? './indexWorker.ts' : './indexWorker.js', import.meta.url),
  );
  // From source the process runs the TypeScript through tsx's loader, as the server does.
  const loader = source ? pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href : '';
  const child = fork(file, [JSON.stringify({ dictionaryDir, indexFolder })], {
    execArgv: source ? ['--import', loader] : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let answered = false;
    child.once('message', (m: IndexJobAnswer) => {
      answered = true;
      child.disconnect();
      if ('error' in m) reject(new Error(m.error));
      else resolve({ ready: m.ready, built: m.built, ms: performance.now() - started });
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (!answered) reject(new Error(`the index process ended (${signal ?? `code ${code}`})`));
    });
  });
}

/** The start-up line: which dictionaries are ready and how long that took. */
export function warmLine(result: WarmResult): string {
  const built = result.built.length
    ? `, ${result.built.length} indexes built into the data folder`
    : '';
  return `dictionaries ready in ${(result.ms / 1000).toFixed(1)} s${built}: ${result.ready.join(', ')}`;
}
