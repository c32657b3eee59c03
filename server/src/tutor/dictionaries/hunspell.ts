import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * Lemmas of inflected word forms from the system's Hunspell dictionaries (Debian's hunspell-*
 * packages: `xx_YY.aff` beside `xx_YY.dic`), read by the Hunspell library itself through nodehun,
 * in a worker thread (hunspellWorker.mjs). A language's dictionary is read on its first word.
 */

/** Where Debian and most other systems keep Hunspell dictionaries. */
export const SYSTEM_HUNSPELL_FOLDER = '/usr/share/hunspell';

export function defaultHunspellFolder(): string | null {
  const folder = process.env.ORVANE_HUNSPELL_DIR || SYSTEM_HUNSPELL_FOLDER;
  return fs.existsSync(folder) ? folder : null;
}

/** What Hunspell says of one word form. */
export type HunspellWord = {
  /** Whether the form is a word of the language as written. */
  correct: boolean;
  /** Dictionary forms, in Hunspell's order ("comí" -> ["comer"], "suis" -> ["suivre", "être"]). */
  stems: string[];
  /** Morphological descriptions ("st:manger po:v1_it_x__a po:ppas"); empty for most dictionaries. */
  analyses: string[];
};

type Files = { aff: string; dic: string };
type Pending = { resolve: (w: HunspellWord) => void; reject: (e: Error) => void };

const WORKER_URL = new URL('./hunspellWorker.mjs', import.meta.url);
const CACHE_SIZE = 20_000;

/** The language's dictionary among a folder's file names: "pt-BR" -> pt_BR, "fr" -> fr or fr_FR. */
export function hunspellFileFor(code: string, names: string[]): string | null {
  const [lang, region] = code.replace('_', '-').split('-');
  const base = lang.toLowerCase();
  const bases = new Set(names.filter((n) => n.endsWith('.dic')).map((n) => n.slice(0, -4)));
  const has = (b: string) => bases.has(b) && names.includes(`${b}.aff`);
  const wanted = [
    region ? `${base}_${region.toUpperCase()}` : '',
    base,
    `${base}_${base.toUpperCase()}`,
    // The usual home region where it differs from the language code.
    { en: 'en_US', uk: 'uk_UA', ko: 'ko_KR', pt: 'pt_BR', es: 'es_ES', ja: 'ja_JP' }[base] ?? '',
  ].filter(Boolean);
  for (const b of wanted) if (has(b)) return b;
  return [...bases].sort().find((b) => b.startsWith(`${base}_`) && has(b)) ?? null;
}

export class HunspellLemmas {
  private readonly names: string[];
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly cache = new Map<string, HunspellWord>();
  private readonly warm = new Set<string>();

  constructor(readonly folder: string | null) {
    let names: string[] = [];
    if (folder) {
      try {
        names = fs.readdirSync(folder);
      } catch {
        names = [];
      }
    }
    this.names = names;
  }

  /** The dictionary files of a language, or null when the folder has none. */
  filesFor(code: string): Files | null {
    if (!this.folder) return null;
    const base = hunspellFileFor(code, this.names);
    return base
      ? { aff: path.join(this.folder, `${base}.aff`), dic: path.join(this.folder, `${base}.dic`) }
      : null;
  }

  has(code: string): boolean {
    return this.filesFor(code) !== null;
  }

  /** Language codes with a dictionary ("de", "pt-BR"), for the start-up log. */
  languages(): string[] {
    const out = new Set<string>();
    for (const n of this.names) {
      const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?\.dic$/.exec(n);
      if (m) out.add(m[1]);
    }
    return [...out].sort();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_URL);
    worker.on('message', (m: { id: number; error?: string } & HunspellWord) => {
      const job = this.pending.get(m.id);
      if (!job) return;
      this.pending.delete(m.id);
      if (!this.pending.size) worker.unref();
      if (m.error) job.reject(new Error(m.error));
      // Some dictionaries (the Korean one) write stems in decomposed jamo.
      else
        job.resolve({
          correct: m.correct,
          stems: m.stems.map((x) => x.normalize('NFC')),
          analyses: m.analyses,
        });
    });
    worker.on('error', (error) => {
      for (const job of this.pending.values()) job.reject(error as Error);
      this.pending.clear();
      this.worker = null;
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private ask(files: Files, word: string | null): Promise<HunspellWord> {
    const worker = this.start();
    const id = this.nextId++;
    worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...files, word });
    });
  }

  /** Reads a language's dictionary in the worker now, so that its first word does not wait. */
  async prepare(code: string): Promise<boolean> {
    const files = this.filesFor(code);
    if (!files) return false;
    if (!this.warm.has(files.dic)) {
      await this.ask(files, null);
      this.warm.add(files.dic);
    }
    return true;
  }

  /** Hunspell's view of a word form; null when the language has no dictionary. */
  async word(word: string, code: string): Promise<HunspellWord | null> {
    const files = this.filesFor(code);
    const text = word.trim();
    if (!files || !text || text.length > 60) return null;
    const key = `${files.dic}|${text}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    let found: HunspellWord;
    try {
      found = await this.ask(files, text);
    } catch {
      // An unreadable dictionary answers like a missing one: the form alone.
      return null;
    }
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(key, found);
    return found;
  }

  /**
   * Dictionary forms of a word, the form itself first when Hunspell knows it as written and
   * names no other stem for it; without a dictionary, the form itself only.
   */
  async lemmas(word: string, code: string): Promise<string[]> {
    const text = word.trim();
    const found = await this.word(text, code);
    if (!found) return fallbackLemmas(text, code);
    const stems = found.stems.filter(Boolean);
    if (!stems.length) {
      // A capitalised form Hunspell knows in lower case only ("Gehen" at a sentence start).
      const lower = text.toLowerCase();
      if (lower !== text) {
        const again = await this.word(lower, code);
        if (again?.stems.length) return [...new Set(again.stems)];
      }
      return fallbackLemmas(text, code);
    }
    return [...new Set(stems)];
  }

  /** Stops the worker (tests and benches end cleanly). */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.warm.clear();
    if (worker) await worker.terminate();
  }
}

/**
 * For a language without a Hunspell dictionary: the form, in lower case, and the word after an
 * elided article ("l'addition" -> "addition"), which every Romance language writes the same way.
 */
export function fallbackLemmas(word: string, code: string): string[] {
  const lower = word.toLowerCase().replace(/[’]/g, "'");
  const out = [word, lower];
  const elided = /^[\p{L}]{1,2}'(.+)$/u.exec(lower);
  if (elided && /^(fr|it|ca|pt)\b/.test(code)) out.push(elided[1]);
  return [...new Set(out.filter(Boolean))];
}

const shared = new Map<string, HunspellLemmas>();

/** One set of dictionaries per folder for the whole process. */
export function hunspellFor(folder: string | null = defaultHunspellFolder()): HunspellLemmas {
  const key = folder ?? '';
  let found = shared.get(key);
  if (!found) {
    found = new HunspellLemmas(folder);
    shared.set(key, found);
  }
  return found;
}
