import { foldWord } from './dictd.ts';

/**
 * The entries of FreeDict's dictd dictionaries as a learner reads them. An entry is a header line
 * ("maison /mɛzɔ̃/ <n, fem>"; JMdict-based ones list several written forms with tags in brackets)
 * and a body of senses: numbered ("1. good morning") or one plain line, each a translation that may
 * be followed by notes, quoted examples ("\"Lass uns gehen!\"  - Let's go!"), synonyms ("{laufen}"),
 * cross-references ("see: {...}") and, in some dictionaries, a definition in the entry's own language.
 */

export type DictExample = { text: string; translation: string };
export type DictSense = {
  translation: string;
  /** A definition or note in the entry's own language, when the dictionary has one. */
  definition: string;
  notes: string[];
  examples: DictExample[];
  /** Part-of-speech words given with this sense only ("noun", "interjection"). */
  partOfSpeech: string[];
};
export type DictEntry = {
  headword: string;
  /** IPA without slashes, or a reading in the language's own phonetic script; may be empty. */
  pronunciation: string;
  /** The header's grammar tags as written ("n", "fem", "v", "intr"). */
  tags: string[];
  senses: DictSense[];
  synonyms: string[];
};

/** IPA that eSpeak made while reading letters it had no rules for: "(en)tʃˈaɪniːz(ja)lˈe̞tə". */
const LANGUAGE_SWITCH = /\([a-z]{2,3}\)/;

function references(text: string): string[] {
  return [...text.matchAll(/\{([^{}]+)\}/g)].map((m) => m[1].replace(/・\d+$/, '').trim());
}

/** A translation line without grammar tags or cross-references; "[geogr.] reach" -> "(geogr.) reach". */
function cleanTranslation(text: string): string {
  return text
    .replace(/<[^<>]*>/g, '')
    .replace(/\{[^{}]*\}/g, '')
    .replace(/\[([^[\]]+)\]/g, '($1)')
    .replace(/\s+,/g, ',')
    .replace(/\s+/g, ' ')
    .replace(/^[,;\s]+|[,;\s]+$/g, '')
    .trim();
}

function header(line: string, headwordOf: string): Omit<DictEntry, 'senses' | 'synonyms'> {
  const tags = /<([^<>]+)>/.exec(line)?.[1].split(/,\s*/).filter(Boolean) ?? [];
  // Written forms, each with its own IPA: "[ichi1]  猫 /…/,  [ichi1] ねこ /nˈe̞ko̞/,  () ネコ /…/".
  const forms = line
    .replace(/<[^<>]*>/g, '')
    .split(/,\s+/)
    .map((f) => {
      const m = /^\s*(?:\[[^\]]*\]\s*|\([^)]*\)\s*)*(.*?)\s*(?:\/([^/]*)\/)?\s*$/.exec(f);
      return { text: (m?.[1] ?? '').trim(), ipa: (m?.[2] ?? '').trim() };
    })
    .filter((f) => f.text);
  // The form that was looked up names the entry ("ありがとう", not its kanji "有り難う").
  const asked = forms.find((f) => headwordOf && foldWord(f.text) === foldWord(headwordOf));
  const first = asked?.text ?? forms[0]?.text ?? headwordOf;
  const kana = forms.find(
    (f) => f.text !== first && /^[\p{Script=Hiragana}\p{Script=Katakana}ー]+$/u.test(f.text),
  );
  const cleanIpa = forms.map((f) => f.ipa).find((ipa) => ipa && !LANGUAGE_SWITCH.test(ipa));
  const hasKanji = /\p{Script=Han}/u.test(first);
  return {
    headword: first,
    pronunciation: hasKanji && kana ? kana.text : (cleanIpa ?? ''),
    tags,
  };
}

export function parseDictdEntry(text: string, headwordOf = ''): DictEntry {
  const lines = text.replace(/\r/g, '').split('\n');
  while (lines.length && !lines[0].trim()) lines.shift();
  const head = header(lines.shift() ?? '', headwordOf);
  const senses: DictSense[] = [];
  const synonyms: string[] = [];
  let current: DictSense | null = null;
  const open = (): DictSense => {
    current = { translation: '', definition: '', notes: [], examples: [], partOfSpeech: [] };
    senses.push(current);
    return current;
  };
  const sense = (): DictSense => current ?? open();

  for (const raw of lines) {
    let line = raw.trim();
    if (!line) continue;
    const numbered = /^(\d+)\.\s*(.*)$/.exec(line);
    if (numbered) {
      open();
      line = numbered[2].trim();
      if (!line) continue;
    }
    const note = /^Notes?:\s*(.*)$/i.exec(line);
    if (note) {
      if (note[1].trim()) sense().notes.push(note[1].trim());
      continue;
    }
    const synonym = /^Synonyms?:\s*(.*)$/i.exec(line);
    if (synonym) {
      synonyms.push(...references(synonym[1]));
      continue;
    }
    if (/^see:/i.test(line)) continue;
    const example = /^"(.+?)"\s+-\s+(.+)$/.exec(line);
    if (example) {
      sense().examples.push({ text: example[1].trim(), translation: example[2].trim() });
      continue;
    }
    // JMdict's part of speech: "(noun (common) (futsuumeishi))", "(interjection (kandoushi))".
    const pos = /^\(([^()]+?)(?:\s*\(.*)?\)$/.exec(line);
    if (pos && !sense().translation) {
      sense().partOfSpeech.push(pos[1].trim());
      continue;
    }
    // A line of cross-references alone points at other entries.
    if (/^(\{[^{}]*\}[,\s]*)+$/.test(line)) continue;
    const translation = cleanTranslation(line);
    if (!translation) continue;
    const s = sense();
    if (!s.translation) s.translation = translation;
    else if (!s.definition) s.definition = translation;
    else s.notes.push(translation);
  }
  return {
    ...head,
    senses: senses.filter((s) => s.translation),
    synonyms: [...new Set(synonyms)],
  };
}
