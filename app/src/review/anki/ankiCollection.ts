import type { Database, SqlJsStatic } from 'sql.js';
import {
  FIELD_SEPARATOR,
  ORVANE_FIELDS,
  escapeHtml,
  fieldChecksum,
  htmlToText,
  markdownToHtml,
  noteGuid,
  type NoteFields,
} from './ankiFields.ts';

/** A card as it goes out: its fields, its id (for a stable guid), its deck and its tags. */
export interface ExportCard extends NoteFields {
  id: string;
  deck: string;
  tags: string[];
}

/** A note as read from a collection: its note type's name and field names, and its fields. */
export interface CollectionNote {
  model: string;
  fieldNames: readonly string[];
  fields: string[];
}

/** The legacy collection schema (version 11) that every Anki release reads. */
const SCHEMA_11 = `
CREATE TABLE col (id integer primary key, crt integer not null, mod integer not null,
  scm integer not null, ver integer not null, dty integer not null, usn integer not null,
  ls integer not null, conf text not null, models text not null, decks text not null,
  dconf text not null, tags text not null);
CREATE TABLE notes (id integer primary key, guid text not null, mid integer not null,
  mod integer not null, usn integer not null, tags text not null, flds text not null,
  sfld integer not null, csum integer not null, flags integer not null, data text not null);
CREATE TABLE cards (id integer primary key, nid integer not null, did integer not null,
  ord integer not null, mod integer not null, usn integer not null, type integer not null,
  queue integer not null, due integer not null, ivl integer not null, factor integer not null,
  reps integer not null, lapses integer not null, left integer not null, odue integer not null,
  odid integer not null, flags integer not null, data text not null);
CREATE TABLE revlog (id integer primary key, cid integer not null, usn integer not null,
  ease integer not null, ivl integer not null, lastIvl integer not null, factor integer not null,
  time integer not null, type integer not null);
CREATE TABLE graves (usn integer not null, oid integer not null, type integer not null);
CREATE INDEX ix_notes_usn on notes (usn);
CREATE INDEX ix_cards_usn on cards (usn);
CREATE INDEX ix_revlog_usn on revlog (usn);
CREATE INDEX ix_cards_nid on cards (nid);
CREATE INDEX ix_cards_sched on cards (did, queue, due);
CREATE INDEX ix_revlog_cid on revlog (cid);
CREATE INDEX ix_notes_csum on notes (csum);
`;

/** Fixed, so that every export uses the same note type and Anki matches it on a second import. */
export const ORVANE_MODEL_ID = 1_735_000_000_000;
export const ORVANE_MODEL_NAME = 'Orvane';
/** Anki's own deck, always present. */
const DEFAULT_DECK_ID = 1;

const CARD_CSS = `.card {
  font-family: Nunito, Arial, sans-serif;
  font-size: 20px;
  text-align: center;
  color: black;
  background-color: white;
}
.extra { color: #666; font-size: 0.8em; }
.back { text-align: left; }`;

const ANSWER_TEMPLATE = `{{FrontSide}}
{{#Translation}}<div class="extra">{{Translation}}</div>{{/Translation}}
{{#Pronunciation}}<div class="extra">{{Pronunciation}}</div>{{/Pronunciation}}
<hr id=answer>
<div class="back">{{Back}}</div>
{{#Type}}<div class="extra">{{Type}}</div>{{/Type}}`;

function orvaneModel(deckId: number, modSeconds: number) {
  return {
    id: ORVANE_MODEL_ID,
    name: ORVANE_MODEL_NAME,
    type: 0,
    mod: modSeconds,
    usn: 0,
    sortf: 0,
    did: deckId,
    tmpls: [
      {
        name: 'Card 1',
        ord: 0,
        qfmt: '{{Front}}',
        afmt: ANSWER_TEMPLATE,
        did: null,
        bqfmt: '',
        bafmt: '',
      },
    ],
    flds: ORVANE_FIELDS.map((name, ord) => ({
      name,
      ord,
      sticky: false,
      rtl: false,
      font: 'Arial',
      size: 20,
      media: [],
    })),
    css: CARD_CSS,
    latexPre:
      '\\documentclass[12pt]{article}\n\\special{papersize=3in,5in}\n\\usepackage[utf8]{inputenc}\n\\usepackage{amssymb,amsmath}\n\\pagestyle{empty}\n\\setlength{\\parindent}{0in}\n\\begin{document}\n',
    latexPost: '\\end{document}',
    latexsvg: false,
    // The one card needs the front.
    req: [[0, 'any', [0]]],
    tags: [],
    vers: [],
  };
}

function deck(id: number, name: string, modSeconds: number) {
  return {
    id,
    name,
    desc: '',
    mod: modSeconds,
    usn: 0,
    collapsed: false,
    browserCollapsed: false,
    newToday: [0, 0],
    revToday: [0, 0],
    lrnToday: [0, 0],
    timeToday: [0, 0],
    dyn: 0,
    conf: 1,
    extendNew: 0,
    extendRev: 0,
  };
}

const DECK_OPTIONS = {
  1: {
    id: 1,
    name: 'Default',
    mod: 0,
    usn: 0,
    maxTaken: 60,
    autoplay: true,
    timer: 0,
    replayq: true,
    dyn: false,
    new: {
      delays: [1, 10],
      ints: [1, 4, 0],
      initialFactor: 2500,
      order: 1,
      perDay: 20,
      bury: false,
    },
    rev: { perDay: 200, ease4: 1.3, ivlFct: 1, maxIvl: 36500, bury: false, hardFactor: 1.2 },
    lapse: { delays: [10], mult: 0, minInt: 1, leechFails: 8, leechAction: 1 },
  },
};

/** The note's five fields as Anki shows them: texts escaped, the Markdown back rendered. */
export function noteFieldsHtml(card: NoteFields): string[] {
  return [
    escapeHtml(card.front),
    markdownToHtml(card.back),
    escapeHtml(card.cardType ?? ''),
    escapeHtml(card.translation ?? ''),
    escapeHtml(card.pronunciation ?? ''),
  ];
}

/** Anki tags hold no spaces. */
export const ankiTag = (tag: string) => tag.trim().replace(/\s+/g, '_');

/**
 * A schema-11 collection with one new card per note, each in the deck its card names. Ids are
 * milliseconds counted up from `now`, as Anki makes them.
 */
export async function writeCollection(
  SQL: SqlJsStatic,
  cards: readonly ExportCard[],
  now = new Date(),
): Promise<Uint8Array> {
  const nowMs = now.getTime();
  const nowSeconds = Math.floor(nowMs / 1000);
  const deckIds = new Map<string, number>();
  for (const card of cards) {
    if (!deckIds.has(card.deck)) deckIds.set(card.deck, nowMs + deckIds.size + 1);
  }
  const decks: Record<string, unknown> = { [DEFAULT_DECK_ID]: deck(DEFAULT_DECK_ID, 'Default', 0) };
  for (const [name, id] of deckIds) decks[id] = deck(id, name, nowSeconds);
  const firstDeck = deckIds.values().next().value ?? DEFAULT_DECK_ID;
  const conf = {
    nextPos: cards.length + 1,
    estTimes: true,
    activeDecks: [firstDeck],
    sortType: 'noteFld',
    timeLim: 0,
    sortBackwards: false,
    addToCur: true,
    curDeck: firstDeck,
    newSpread: 0,
    dueCounts: true,
    curModel: String(ORVANE_MODEL_ID),
    collapseTime: 1200,
  };

  const db: Database = new SQL.Database();
  try {
    db.run(SCHEMA_11);
    db.run('INSERT INTO col VALUES (1, ?, ?, ?, 11, 0, 0, 0, ?, ?, ?, ?, ?)', [
      Math.floor(new Date(now).setUTCHours(0, 0, 0, 0) / 1000),
      nowMs,
      nowMs,
      JSON.stringify(conf),
      JSON.stringify({ [ORVANE_MODEL_ID]: orvaneModel(firstDeck, nowSeconds) }),
      JSON.stringify(decks),
      JSON.stringify(DECK_OPTIONS),
      '{}',
    ]);
    const note = db.prepare('INSERT INTO notes VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, 0, ?)');
    const card = db.prepare(
      'INSERT INTO cards VALUES (?, ?, ?, 0, ?, 0, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, ?)',
    );
    db.run('BEGIN');
    for (let i = 0; i < cards.length; i++) {
      const c = cards[i];
      const fields = noteFieldsHtml(c);
      const sortText = htmlToText(fields[0]);
      const tags = c.tags.map(ankiTag).filter(Boolean);
      const id = nowMs + i;
      note.run([
        id,
        await noteGuid(c.id),
        ORVANE_MODEL_ID,
        nowSeconds,
        tags.length ? ` ${tags.join(' ')} ` : '',
        fields.join(FIELD_SEPARATOR),
        sortText,
        await fieldChecksum(sortText),
        '',
      ]);
      // New cards are shown in the order of their `due` position.
      card.run([id, id, deckIds.get(c.deck) ?? DEFAULT_DECK_ID, nowSeconds, i + 1, '']);
    }
    db.run('COMMIT');
    note.free();
    card.free();
    return db.export();
  } finally {
    db.close();
  }
}

/** The notes of a collection, schema 11 (names in `col.models`) or 18 (`notetypes`, `fields`). */
export function readCollection(SQL: SqlJsStatic, bytes: Uint8Array): CollectionNote[] {
  let db: Database;
  try {
    db = new SQL.Database(bytes);
  } catch {
    throw new Error('not a database');
  }
  try {
    const tables = new Set(
      (db.exec("SELECT name FROM sqlite_master WHERE type = 'table'")[0]?.values ?? []).map((r) =>
        String(r[0]),
      ),
    );
    if (!tables.has('notes')) throw new Error('no notes table');
    const models = new Map<string, { name: string; fields: string[] }>();
    if (tables.has('notetypes') && tables.has('fields')) {
      for (const [id, name] of db.exec('SELECT id, name FROM notetypes')[0]?.values ?? [])
        models.set(String(id), { name: String(name), fields: [] });
      for (const [ntid, name] of db.exec('SELECT ntid, name FROM fields ORDER BY ntid, ord')[0]
        ?.values ?? [])
        models.get(String(ntid))?.fields.push(String(name));
    } else if (tables.has('col')) {
      const json = db.exec('SELECT models FROM col')[0]?.values[0]?.[0];
      const parsed = JSON.parse(typeof json === 'string' && json ? json : '{}') as Record<
        string,
        { name?: string; flds?: { name?: string; ord?: number }[] }
      >;
      for (const [id, model] of Object.entries(parsed)) {
        const fields = [...(model.flds ?? [])].sort((a, b) => (a.ord ?? 0) - (b.ord ?? 0));
        models.set(id, { name: model.name ?? id, fields: fields.map((f) => f.name ?? '') });
      }
    }
    const notes: CollectionNote[] = [];
    const rows = db.prepare('SELECT mid, flds FROM notes ORDER BY id');
    try {
      while (rows.step()) {
        const [mid, flds] = rows.get();
        const fields = String(flds ?? '').split(FIELD_SEPARATOR);
        const model = models.get(String(mid));
        notes.push({
          model: model?.name ?? String(mid),
          fieldNames: model?.fields ?? fields.map((_, i) => `Field ${i + 1}`),
          fields,
        });
      }
    } finally {
      rows.free();
    }
    return notes;
  } finally {
    db.close();
  }
}
