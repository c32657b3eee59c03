import type { CollectionNote } from './ankiCollection.ts';
import { htmlToMarkdown, htmlToText, mapFields, type NoteFields } from './ankiFields.ts';

/** Why a file cannot be imported; each has its own message on the screen. */
export type ImportFailureCode = 'tooLarge' | 'notPackage' | 'notText' | 'noNotes' | 'unknownType';

export class ImportFailure extends Error {
  constructor(readonly code: ImportFailureCode) {
    super(code);
  }
}

/** Files above this size are refused before they are read (bytes). */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

export type ImportKind = 'package' | 'text';

/** What the name of a file says it is; unknown endings are refused. */
export function importKind(fileName: string): ImportKind | null {
  const name = fileName.toLowerCase();
  if (name.endsWith('.apkg') || name.endsWith('.colpkg')) return 'package';
  if (/\.(txt|tsv|csv)$/.test(name)) return 'text';
  return null;
}

/** Which fields of one note type (or of a text file's columns) become the front and the back. */
export interface FieldMapping {
  /** The note type's name; empty for a text file. */
  model: string;
  /** A field name, or `#n` for the n-th column of a text file without names. */
  front: string;
  back: string | null;
  notes: number;
}

export interface ImportPlan {
  cards: NoteFields[];
  mappings: FieldMapping[];
  /** Notes left out because their front is empty. */
  emptyCount: number;
  mediaCount: number;
}

/** The cards the notes become, with the mapping of each note type. */
export function planImport(
  notes: readonly CollectionNote[],
  html: boolean,
  mediaCount = 0,
): ImportPlan {
  const mappings = new Map<string, FieldMapping & { index: ReturnType<typeof mapFields> }>();
  const cards: NoteFields[] = [];
  let emptyCount = 0;
  const text = (value: string | undefined) => {
    if (value === undefined) return '';
    return html ? htmlToText(value) : value.replace(/\s+/g, ' ').trim();
  };
  const rich = (value: string | undefined) => {
    if (value === undefined) return '';
    return html ? htmlToMarkdown(value) : value.trim();
  };
  for (const note of notes) {
    const key = `${note.model}\n${note.fieldNames.join('\x1f')}`;
    let mapping = mappings.get(key);
    if (!mapping) {
      const index = mapFields(note.fieldNames);
      mapping = {
        model: note.model,
        front: note.fieldNames[index.front ?? 0] ?? '',
        back: index.back === undefined ? null : note.fieldNames[index.back],
        notes: 0,
        index,
      };
      mappings.set(key, mapping);
    }
    const { index } = mapping;
    const pick = (i: number | undefined) => (i === undefined ? undefined : note.fields[i]);
    const front = text(pick(index.front));
    if (!front) {
      emptyCount++;
      continue;
    }
    mapping.notes++;
    cards.push({
      front,
      back: rich(pick(index.back)),
      cardType: text(pick(index.cardType)) || null,
      translation: text(pick(index.translation)) || null,
      pronunciation: text(pick(index.pronunciation)) || null,
    });
  }
  if (cards.length === 0) throw new ImportFailure('noNotes');
  return {
    cards,
    mappings: [...mappings.values()].filter((m) => m.notes > 0).map(({ index: _index, ...m }) => m),
    emptyCount,
    mediaCount,
  };
}

/**
 * Splits the cards into those to create and the duplicates: a front already saved in the
 * language, or met earlier in the file, compared without regard to case.
 */
export function splitDuplicates(
  cards: readonly NoteFields[],
  existingFronts: Iterable<string>,
): { fresh: NoteFields[]; duplicates: number } {
  const seen = new Set<string>();
  for (const front of existingFronts) seen.add(front.toLowerCase());
  const fresh: NoteFields[] = [];
  let duplicates = 0;
  for (const card of cards) {
    const key = card.front.toLowerCase();
    if (seen.has(key)) {
      duplicates++;
      continue;
    }
    seen.add(key);
    fresh.push(card);
  }
  return { fresh, duplicates };
}
