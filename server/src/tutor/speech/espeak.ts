import fs from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';

/**
 * Speech and phonetic transcription from eSpeak NG compiled to WebAssembly (the `espeak-ng` package).
 * Each call runs the program once in its own instance; the compiled module is shared. The text goes
 * in through the instance's own in-memory file system, never as a command-line argument.
 */

/** eSpeak NG voice per learning-language code. */
export const ESPEAK_VOICES: Record<string, string> = {
  en: 'en',
  es: 'es',
  'zh-Hans': 'cmn',
  fr: 'fr',
  ja: 'ja',
  ko: 'ko',
  ru: 'ru',
  de: 'de',
  'zh-Hant': 'cmn',
  yue: 'yue',
  fi: 'fi',
  et: 'et',
  uk: 'uk',
};

type EmscriptenModule = {
  FS: { writeFile(p: string, d: string): void; readFile(p: string): Uint8Array };
};
type Factory = (options: Record<string, unknown>) => Promise<EmscriptenModule>;

let compiled: Promise<{ factory: Factory; module: WebAssembly.Module }> | null = null;

function load() {
  if (!compiled) {
    compiled = (async () => {
      const require = createRequire(import.meta.url);
      const main = require.resolve('espeak-ng');
      const [imported, bytes] = await Promise.all([
        import('espeak-ng') as Promise<{ default: Factory }>,
        fs.readFile(path.join(path.dirname(main), 'espeak-ng.wasm')),
      ]);
      return { factory: imported.default, module: await WebAssembly.compile(bytes) };
    })();
    compiled.catch(() => (compiled = null));
  }
  return compiled;
}

// Each instance holds about 32 MiB; a few at a time keep memory bounded under load.
const MAX_RUNNING = 3;
let running = 0;
const waiting: (() => void)[] = [];

async function withSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_RUNNING) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

async function run(
  args: string[],
  text: string,
): Promise<{ fs: EmscriptenModule['FS']; stdout: string }> {
  const { factory, module } = await load();
  return withSlot(async () => {
    const out: string[] = [];
    const instance = await factory({
      arguments: [...args, '-f', '/input.txt'],
      preRun: [(m: EmscriptenModule) => m.FS.writeFile('/input.txt', text)],
      instantiateWasm(
        imports: WebAssembly.Imports,
        done: (i: WebAssembly.Instance, m: WebAssembly.Module) => void,
      ) {
        void WebAssembly.instantiate(module, imports).then((i) => done(i, module));
        return {};
      },
      print: (line: string) => out.push(line),
      printErr: () => {},
    });
    return { fs: instance.FS, stdout: out.join('\n') };
  });
}

// Card titles are spoken again and again; about 200 recent ones stay ready (a few MiB).
const WAV_CACHE_SIZE = 200;
const wavCache = new Map<string, Uint8Array>();

/** Speaks `text` with the voice of a learning language (English for an unknown code) as WAV bytes. */
export async function synthesizeWav(
  text: string,
  languageCode: string | null,
): Promise<Uint8Array> {
  const voice = ESPEAK_VOICES[languageCode ?? ''] ?? 'en';
  const key = `${voice}:${text}`;
  const hit = wavCache.get(key);
  if (hit) {
    // Most recently used last, so the oldest is dropped first.
    wavCache.delete(key);
    wavCache.set(key, hit);
    return hit;
  }
  const { fs: vfs } = await run(['-v', voice, '-w', '/speech.wav'], text);
  const wav = vfs.readFile('/speech.wav');
  wavCache.set(key, wav);
  if (wavCache.size > WAV_CACHE_SIZE) wavCache.delete(wavCache.keys().next().value as string);
  return wav;
}

const ipaCache = new Map<string, string>();

/** The IPA transcription of a short text, or empty when the language has no voice. */
export async function transcribeIpa(text: string, languageCode: string): Promise<string> {
  const voice = ESPEAK_VOICES[languageCode];
  if (!voice || !text.trim()) return '';
  const key = `${voice}:${text}`;
  const hit = ipaCache.get(key);
  if (hit !== undefined) return hit;
  const { stdout } = await run(['-q', '--ipa', '-v', voice], text);
  const ipa = stdout.replace(/\s+/g, ' ').trim();
  if (ipaCache.size > 5000) ipaCache.clear();
  ipaCache.set(key, ipa);
  return ipa;
}

/** A learning-language code for a text by its script; `fallback` decides between languages sharing one. */
export function guessLanguage(text: string, fallback: string | null): string {
  if (/\p{Script=Hangul}/u.test(text)) return 'ko';
  if (/[\p{Script=Hiragana}\p{Script=Katakana}]/u.test(text)) return 'ja';
  if (/\p{Script=Han}/u.test(text)) {
    return fallback === 'yue' || fallback === 'zh-Hant' || fallback === 'ja' ? fallback : 'zh-Hans';
  }
  if (/\p{Script=Cyrillic}/u.test(text)) return fallback === 'uk' ? 'uk' : 'ru';
  const latin = ['en', 'es', 'fr', 'de', 'fi', 'et'];
  return fallback && latin.includes(fallback) ? fallback : 'en';
}
