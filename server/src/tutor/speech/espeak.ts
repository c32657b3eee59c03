import { Worker } from 'node:worker_threads';

/**
 * Speech and phonetic transcription from eSpeak NG compiled to WebAssembly (the `espeak-ng` package),
 * run in a small pool of worker threads (espeakWorker.mjs) so that synthesis never blocks requests.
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

type Job = {
  id: number;
  args: string[];
  text: string;
  output: string | null;
  resolve: (r: { stdout: string; file: Uint8Array | null }) => void;
  reject: (e: Error) => void;
};
type Slot = { worker: Worker; ready: Promise<void>; job: Job | null };

// Each run holds about 32 MiB in its worker; a few workers keep memory bounded under load.
const WORKERS = 3;
const WORKER_URL = new URL('./espeakWorker.mjs', import.meta.url);
const slots: Slot[] = [];
const queue: Job[] = [];
let nextId = 1;

function startSlot(): Slot {
  const worker = new Worker(WORKER_URL);
  let ready!: () => void;
  const slot: Slot = { worker, ready: new Promise<void>((r) => (ready = r)), job: null };
  worker.on(
    'message',
    (m: {
      ready?: true;
      id?: number;
      stdout?: string;
      file?: Uint8Array | null;
      error?: string;
    }) => {
      if (m.ready) {
        ready();
        return;
      }
      const job = slot.job;
      slot.job = null;
      worker.unref();
      if (job && m.id === job.id) {
        if (m.error !== undefined) job.reject(new Error(`Speech synthesis failed: ${m.error}`));
        else job.resolve({ stdout: m.stdout ?? '', file: m.file ?? null });
      }
      dispatch();
    },
  );
  const fail = (error: Error) => {
    slots.splice(slots.indexOf(slot), 1);
    slot.job?.reject(new Error(`Speech synthesis failed: ${error.message}`));
    slot.job = null;
    dispatch();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => {
    if (slots.includes(slot)) fail(new Error(`worker stopped (${code})`));
  });
  // An idle worker does not keep the process alive.
  worker.unref();
  slots.push(slot);
  return slot;
}

function dispatch(): void {
  while (queue.length) {
    let slot = slots.find((s) => !s.job);
    if (!slot && slots.length < WORKERS) slot = startSlot();
    if (!slot) return;
    const job = queue.shift() as Job;
    slot.job = job;
    slot.worker.ref();
    const target = slot;
    void target.ready.then(() => {
      if (target.job === job)
        target.worker.postMessage({
          id: job.id,
          args: job.args,
          text: job.text,
          output: job.output,
        });
    });
  }
}

function run(args: string[], text: string, output: string | null = null) {
  return new Promise<{ stdout: string; file: Uint8Array | null }>((resolve, reject) => {
    queue.push({ id: nextId++, args, text, output, resolve, reject });
    dispatch();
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
  const { file } = await run(['-v', voice, '-w', '/speech.wav'], text, '/speech.wav');
  if (!file) throw new Error('Speech synthesis produced no audio');
  const wav = file;
  wavCache.set(key, wav);
  if (wavCache.size > WAV_CACHE_SIZE) wavCache.delete(wavCache.keys().next().value as string);
  return wav;
}

const ipaCache = new Map<string, string>();

/**
 * eSpeak's IPA as a learner reads it: the hyphen it puts after an unstressed word bound to the next
 * ("ʒə- vudʁˈɛ", "la- ɡˈaʁ"), between the syllables of a Korean word ("hˈɐqk-jo") and stray
 * separators go; stress marks and spaces between words stay.
 */
export function cleanIpa(ipa: string): string {
  return ipa.replace(/-+/g, '').replace(/_+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The IPA transcription of a short text, or empty when the language has no voice. */
export async function transcribeIpa(text: string, languageCode: string): Promise<string> {
  const voice = ESPEAK_VOICES[languageCode];
  if (!voice || !text.trim()) return '';
  const key = `${voice}:${text}`;
  const hit = ipaCache.get(key);
  if (hit !== undefined) return hit;
  const { stdout } = await run(['-q', '--ipa', '-v', voice], text);
  // A voice that meets characters it cannot read (kanji for the Japanese voice, for one) switches
  // to English and spells their names, marked "(en)...(ja)": no transcription beats a wrong one.
  const raw = stdout.replace(/\s+/g, ' ').trim();
  // The Japanese voice skips kanji without a word, leaving a transcription of the kana alone.
  const unread = voice === 'ja' && /\p{Script=Han}/u.test(text);
  const ipa = unread || /\([a-z]{2,3}(-[a-z0-9]+)?\)/i.test(raw) ? '' : cleanIpa(raw);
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
