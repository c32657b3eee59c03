import type { NoteFields } from './ankiFields.ts';
import type { CardSchedule } from '../scheduler.ts';
import type { TransferReview } from './ankiSchedule.ts';

// Kept free of the parsers: the import dialog uses these on the page, the rest runs in the worker.

/** Why a file cannot be imported; each has its own message on the screen. */
export type ImportFailureCode =
  'tooLarge' | 'unpacksTooLarge' | 'notPackage' | 'notText' | 'noNotes' | 'unknownType';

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
  /** Cards made by rendering the note type's templates, by name; absent when fields map. */
  templates?: string[];
  cloze?: boolean;
  notes: number;
}

/** Where an imported card came from in Anki: the same note and card on a later import match. */
export interface AnkiIdentity {
  guid: string;
  /** The template (or cloze number − 1) of the card within its note. */
  ord: number;
  note_type: string;
  deck: string;
}

/** A card of the file: its fields, its Anki identity and deck, and its progress when it has one. */
export interface ImportCard extends NoteFields {
  anki: AnkiIdentity | null;
  /** The card's schedule from Anki; null for a new card. */
  schedule: CardSchedule | null;
  reviews: TransferReview[];
}

/** Why a note or one of its cards gives no card. */
export type SkipReason = 'empty' | 'mediaOnly' | 'unknownField' | 'badSyntax';

export interface ImportPlan {
  cards: ImportCard[];
  mappings: FieldMapping[];
  /** Notes and cards left out, by reason. */
  skipped: Partial<Record<SkipReason, number>>;
  /** Files the package's media map names: they are not imported. */
  mediaCount: number;
}

/** A saved card as the matching needs it. */
export interface ExistingCard extends NoteFields {
  id: string;
  /** The keys it answers to: its Anki identity, and the guid it was last exported with. */
  keys: string[];
}

export const identityKey = (guid: string, ord: number) => `${guid}\x1f${ord}`;

export interface ImportUpdate {
  id: string;
  card: ImportCard;
}

export interface ImportMatch {
  added: ImportCard[];
  updated: ImportUpdate[];
  unchanged: number;
  /** Fronts already saved (or met earlier in the file) without a matching identity. */
  skipped: number;
}

const FIELD_KEYS = ['front', 'back', 'cardType', 'translation', 'pronunciation'] as const;
const sameFields = (a: NoteFields, b: NoteFields) =>
  FIELD_KEYS.every((key) => (a[key] || null) === (b[key] || null));

/**
 * Matches the file's cards with the saved ones: a card whose Anki identity matches a saved card
 * updates it (or leaves it as it is); any other card is added unless its front is already saved
 * in the language, or met earlier in the file, compared without regard to case.
 */
export function matchImport(
  cards: readonly ImportCard[],
  existing: readonly ExistingCard[],
): ImportMatch {
  const byKey = new Map<string, ExistingCard>();
  const fronts = new Set<string>();
  for (const card of existing) {
    for (const key of card.keys) if (!byKey.has(key)) byKey.set(key, card);
    fronts.add(card.front.toLowerCase());
  }
  const match: ImportMatch = { added: [], updated: [], unchanged: 0, skipped: 0 };
  const taken = new Set<string>();
  for (const card of cards) {
    const saved = card.anki ? byKey.get(identityKey(card.anki.guid, card.anki.ord)) : undefined;
    if (saved && !taken.has(saved.id)) {
      taken.add(saved.id);
      fronts.add(card.front.toLowerCase());
      if (sameFields(saved, card)) match.unchanged++;
      else match.updated.push({ id: saved.id, card });
      continue;
    }
    const front = card.front.toLowerCase();
    if (fronts.has(front)) {
      match.skipped++;
      continue;
    }
    fronts.add(front);
    match.added.push(card);
  }
  return match;
}
