import type { NoteFields } from './ankiFields.ts';

// Kept free of the parsers: the import dialog uses these on the page, the rest runs in the worker.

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
