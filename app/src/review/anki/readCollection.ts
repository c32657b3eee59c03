import type { Database, SqlJsStatic } from 'sql.js';
import { FIELD_SEPARATOR } from './ankiFields.ts';

/** One template of a note type: its question and answer formats. */
export interface AnkiTemplate {
  name: string;
  ord: number;
  qfmt: string;
  afmt: string;
}

export interface AnkiNoteType {
  name: string;
  cloze: boolean;
  fields: string[];
  templates: AnkiTemplate[];
}

/** One row of Anki's review log. */
export interface AnkiReview {
  /** Milliseconds since 1970: the moment of the answer. */
  id: number;
  /** 1 Again to 4 Easy; 0 for a manual change. */
  ease: number;
  /** Days when positive, seconds when negative. */
  ivl: number;
  /** 0 learning, 1 review, 2 relearning, 3 filtered, 4 manual. */
  type: number;
}

/** One row of Anki's card table, with its deck's name and its reviews (oldest first). */
export interface AnkiCard {
  ord: number;
  deck: string;
  type: number;
  queue: number;
  due: number;
  ivl: number;
  reps: number;
  lapses: number;
  data: string;
  reviews: AnkiReview[];
}

/** A note as read from a collection or a text file; a text file has only the first three. */
export interface CollectionNote {
  model: string;
  fieldNames: readonly string[];
  fields: string[];
  guid?: string;
  noteType?: AnkiNoteType;
  tags?: string;
  /** The note's cards as the collection holds them, in template (or cloze) order. */
  cards?: AnkiCard[];
  /** A text file's deck column; a collection names the deck of each card instead. */
  deck?: string;
}

export interface CollectionContents {
  notes: CollectionNote[];
  /** The collection's day zero (seconds since 1970): day-based dues count from it. */
  createdAt: number;
}

/** The fields of one protobuf message: the last value of each number, a varint or bytes. */
function protoFields(bytes: Uint8Array | null): Map<number, number | Uint8Array> {
  const out = new Map<number, number | Uint8Array>();
  if (!bytes) return out;
  let at = 0;
  const varint = () => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = bytes[at++];
      value += (byte & 0x7f) * scale;
      scale *= 128;
      if (byte < 0x80 || at >= bytes.length) return value;
    }
  };
  while (at < bytes.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key & 7;
    if (wire === 0) out.set(field, varint());
    else if (wire === 2) {
      const size = varint();
      out.set(field, bytes.subarray(at, at + size));
      at += size;
    } else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else break;
  }
  return out;
}

const utf8 = new TextDecoder();
const protoText = (value: number | Uint8Array | undefined) =>
  value instanceof Uint8Array ? utf8.decode(value) : '';

/** One value of the `col` row, or null when the column is missing (a trimmed-down collection). */
function colValue(db: Database, column: 'models' | 'decks' | 'crt'): unknown {
  try {
    return db.exec(`SELECT ${column} FROM col`)[0]?.values[0]?.[0] ?? null;
  } catch {
    return null;
  }
}

function tableNames(db: Database): Set<string> {
  const rows = db.exec("SELECT name FROM sqlite_master WHERE type = 'table'")[0]?.values ?? [];
  return new Set(rows.map((r) => String(r[0])));
}

function readNoteTypes(db: Database, tables: Set<string>): Map<string, AnkiNoteType> {
  const types = new Map<string, AnkiNoteType>();
  if (tables.has('notetypes') && tables.has('fields')) {
    for (const [id, name, config] of db.exec('SELECT id, name, config FROM notetypes')[0]?.values ??
      [])
      types.set(String(id), {
        name: String(name),
        // Config field 1 is the kind: 1 for cloze.
        cloze: protoFields(config as Uint8Array | null).get(1) === 1,
        fields: [],
        templates: [],
      });
    for (const [ntid, name] of db.exec('SELECT ntid, name FROM fields ORDER BY ntid, ord')[0]
      ?.values ?? [])
      types.get(String(ntid))?.fields.push(String(name));
    if (tables.has('templates')) {
      for (const [ntid, ord, name, config] of db.exec(
        'SELECT ntid, ord, name, config FROM templates ORDER BY ntid, ord',
      )[0]?.values ?? []) {
        // Template config fields 1 and 2: the question and answer formats.
        const formats = protoFields(config as Uint8Array | null);
        types.get(String(ntid))?.templates.push({
          name: String(name),
          ord: Number(ord),
          qfmt: protoText(formats.get(1)),
          afmt: protoText(formats.get(2)),
        });
      }
    }
    return types;
  }
  if (!tables.has('col')) return types;
  const json = colValue(db, 'models');
  const parsed = JSON.parse(typeof json === 'string' && json ? json : '{}') as Record<
    string,
    {
      name?: string;
      type?: number;
      flds?: { name?: string; ord?: number }[];
      tmpls?: { name?: string; ord?: number; qfmt?: string; afmt?: string }[];
    }
  >;
  const byOrd = <T extends { ord?: number }>(list: T[] | undefined) =>
    [...(list ?? [])].sort((a, b) => (a.ord ?? 0) - (b.ord ?? 0));
  for (const [id, model] of Object.entries(parsed)) {
    types.set(id, {
      name: model.name ?? id,
      cloze: model.type === 1,
      fields: byOrd(model.flds).map((f) => f.name ?? ''),
      templates: byOrd(model.tmpls).map((t, i) => ({
        name: t.name ?? `Card ${i + 1}`,
        ord: t.ord ?? i,
        qfmt: t.qfmt ?? '',
        afmt: t.afmt ?? '',
      })),
    });
  }
  return types;
}

/** Deck names by id; a new collection separates levels with the unit separator, Anki shows "::". */
function readDecks(db: Database, tables: Set<string>): Map<string, string> {
  const decks = new Map<string, string>();
  if (tables.has('decks')) {
    for (const [id, name] of db.exec('SELECT id, name FROM decks')[0]?.values ?? [])
      decks.set(String(id), String(name).split(FIELD_SEPARATOR).join('::'));
  } else if (tables.has('col')) {
    const json = colValue(db, 'decks');
    const parsed = JSON.parse(typeof json === 'string' && json ? json : '{}') as Record<
      string,
      { name?: string }
    >;
    for (const [id, deck] of Object.entries(parsed)) decks.set(id, deck.name ?? id);
  }
  return decks;
}

function readReviews(db: Database, tables: Set<string>): Map<number, AnkiReview[]> {
  const reviews = new Map<number, AnkiReview[]>();
  if (!tables.has('revlog')) return reviews;
  const rows = db.prepare('SELECT id, cid, ease, ivl, type FROM revlog ORDER BY cid, id');
  try {
    while (rows.step()) {
      const [id, cid, ease, ivl, type] = rows.get() as number[];
      let list = reviews.get(cid);
      if (!list) reviews.set(cid, (list = []));
      list.push({ id, ease, ivl, type });
    }
  } finally {
    rows.free();
  }
  return reviews;
}

function readCards(db: Database, tables: Set<string>): Map<number, AnkiCard[]> {
  const cards = new Map<number, AnkiCard[]>();
  if (!tables.has('cards')) return cards;
  const decks = readDecks(db, tables);
  const reviews = readReviews(db, tables);
  const rows = db.prepare(
    'SELECT id, nid, ord, did, odid, type, queue, due, odue, ivl, reps, lapses, data FROM cards ORDER BY nid, ord',
  );
  try {
    while (rows.step()) {
      const row = rows.get();
      const [id, nid, ord, did, odid, type, queue, due, odue, ivl, reps, lapses] = row.map(Number);
      const data = row[12];
      // A card lent to a filtered deck keeps its home deck and its due there.
      const home = odid ? odid : did;
      let list = cards.get(nid);
      if (!list) cards.set(nid, (list = []));
      list.push({
        ord,
        deck: decks.get(String(home)) ?? 'Default',
        type,
        queue,
        due: odid && odue ? odue : due,
        ivl,
        reps,
        lapses,
        data: String(data ?? ''),
        reviews: reviews.get(id) ?? [],
      });
    }
  } finally {
    rows.free();
  }
  return cards;
}

/**
 * The notes of a collection, schema 11 (note types in `col.models`) or 18 (`notetypes`, `fields`,
 * `templates`), each with its note type and the cards Anki made of it.
 */
export function readCollection(SQL: SqlJsStatic, bytes: Uint8Array): CollectionContents {
  let db: Database;
  try {
    db = new SQL.Database(bytes);
  } catch {
    throw new Error('not a database');
  }
  try {
    const tables = tableNames(db);
    if (!tables.has('notes')) throw new Error('no notes table');
    const types = readNoteTypes(db, tables);
    const cards = readCards(db, tables);
    const created = tables.has('col') ? colValue(db, 'crt') : 0;
    const notes: CollectionNote[] = [];
    const rows = db.prepare('SELECT id, guid, mid, tags, flds FROM notes ORDER BY id');
    try {
      while (rows.step()) {
        const [id, guid, mid, tags, flds] = rows.get();
        const fields = String(flds ?? '').split(FIELD_SEPARATOR);
        const noteType = types.get(String(mid));
        notes.push({
          model: noteType?.name ?? String(mid),
          fieldNames: noteType?.fields ?? fields.map((_, i) => `Field ${i + 1}`),
          fields,
          guid: String(guid ?? ''),
          noteType,
          tags: String(tags ?? ''),
          cards: cards.get(Number(id)),
        });
      }
    } finally {
      rows.free();
    }
    return { notes, createdAt: Number(created) || 0 };
  } finally {
    db.close();
  }
}
