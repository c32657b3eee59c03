import type { Database, SqlJsStatic } from 'sql.js';
import {
  FIELD_SEPARATOR,
  ORVANE_FIELDS,
  escapeHtml,
  fieldChecksum,
  htmlToText,
  markdownToHtml,
  type NoteFields,
} from './ankiFields.ts';
import type { CardSchedule } from '../scheduler.ts';
import {
  DEFAULT_FACTOR,
  revlogInterval,
  revlogType,
  toAnkiSchedule,
  type TransferReview,
} from './ankiSchedule.ts';

/** A card as it goes out: its fields, its note's guid, deck, tags, schedule and ratings. */
export interface ExportCard extends NoteFields {
  /** Stable across exports, so that Anki (and Orvane) update the note on a second import. */
  guid: string;
  deck: string;
  tags: string[];
  schedule: CardSchedule;
  /** Oldest first. */
  reviews: TransferReview[];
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

const DAY_MS = 86_400_000;

/** Deck names with their parents ("A::B" needs "A"), in the order first met. */
function deckNames(cards: readonly ExportCard[]): string[] {
  const names = new Set<string>();
  for (const card of cards) {
    const parts = card.deck.split('::');
    for (let i = 1; i <= parts.length; i++) names.add(parts.slice(0, i).join('::'));
  }
  names.delete('Default');
  return [...names];
}

/**
 * A schema-11 collection with one note and card per Orvane card, each in the deck it names, with
 * its schedule and every stored rating as a review-log row. Ids are milliseconds counted up from
 * `now`, as Anki makes them; day-based dues count from the collection's day zero, the UTC midnight
 * before the earliest due, rating and `now`.
 */
export async function writeCollection(
  SQL: SqlJsStatic,
  cards: readonly ExportCard[],
  now = new Date(),
): Promise<Uint8Array> {
  const nowMs = now.getTime();
  const nowSeconds = Math.floor(nowMs / 1000);
  let earliest = nowMs;
  for (const card of cards) {
    const due = Date.parse(card.schedule.due);
    if (due < earliest) earliest = due;
    const first = card.reviews[0] ? Date.parse(card.reviews[0].reviewed_at) : earliest;
    if (first < earliest) earliest = first;
  }
  const dayZero = Math.floor(earliest / DAY_MS) * DAY_MS;
  const deckIds = new Map<string, number>([['Default', DEFAULT_DECK_ID]]);
  for (const name of deckNames(cards)) deckIds.set(name, nowMs + deckIds.size);
  const decks: Record<string, unknown> = {};
  for (const [name, id] of deckIds)
    decks[id] = deck(id, name, id === DEFAULT_DECK_ID ? 0 : nowSeconds);
  const firstDeck = deckIds.get(cards[0]?.deck ?? 'Default') ?? DEFAULT_DECK_ID;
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
      Math.floor(dayZero / 1000),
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
      'INSERT INTO cards VALUES (?, ?, ?, 0, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, ?)',
    );
    const revlog = db.prepare('INSERT INTO revlog VALUES (?, ?, 0, ?, ?, ?, ?, 0, ?)');
    const revlogIds = new Set<number>();
    db.run('BEGIN');
    for (let i = 0; i < cards.length; i++) {
      const c = cards[i];
      const fields = noteFieldsHtml(c);
      const sortText = htmlToText(fields[0]);
      const tags = c.tags.map(ankiTag).filter(Boolean);
      const id = nowMs + i;
      note.run([
        id,
        c.guid,
        ORVANE_MODEL_ID,
        nowSeconds,
        tags.length ? ` ${tags.join(' ')} ` : '',
        fields.join(FIELD_SEPARATOR),
        sortText,
        await fieldChecksum(sortText),
        '',
      ]);
      // New cards are shown in the order of their `due` position.
      const s = toAnkiSchedule(c.schedule, i + 1, dayZero);
      card.run([
        id,
        id,
        deckIds.get(c.deck) ?? DEFAULT_DECK_ID,
        nowSeconds,
        s.type,
        s.queue,
        s.due,
        s.ivl,
        s.factor,
        s.reps,
        s.lapses,
        s.left,
        s.data,
      ]);
      let lastIvl = 0;
      for (const review of c.reviews) {
        // Review-log ids are the answer's milliseconds and must be unique in the collection.
        let at = Date.parse(review.reviewed_at);
        while (revlogIds.has(at)) at++;
        revlogIds.add(at);
        const ivl = revlogInterval(at, review.next_due ? Date.parse(review.next_due) : null);
        const type = revlogType(review.state);
        revlog.run([at, id, review.rating, ivl, lastIvl, type === 0 ? 0 : DEFAULT_FACTOR, type]);
        lastIvl = ivl;
      }
    }
    db.run('COMMIT');
    note.free();
    card.free();
    revlog.free();
    return db.export();
  } finally {
    db.close();
  }
}
