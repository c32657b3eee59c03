// @vitest-environment node
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { strToU8, zipSync } from 'fflate';
import { readImportFile } from './ankiJobs.ts';
import { ImportFailure } from './ankiImport.ts';
import { OutputTooLarge, unzipCapped, zstdCapped } from './ankiUnpack.ts';

const SQL: SqlJsStatic = await initSqlJs();

const DAY = 86_400;
/** The collection's day zero: 2026-03-01 04:00 UTC, in seconds. */
const CRT = Date.UTC(2026, 2, 1, 4) / 1000;
const NOW = new Date('2026-03-20T10:00:00.000Z');

interface FixtureCard {
  ord: number;
  deck?: number;
  type?: number;
  queue?: number;
  due?: number;
  ivl?: number;
  reps?: number;
  lapses?: number;
  data?: string;
  /** [seconds after CRT, ease, ivl, type] */
  revlog?: [number, number, number, number][];
}

interface FixtureNote {
  guid: string;
  model: number;
  fields: string[];
  cards: FixtureCard[];
}

const MODELS = {
  basicReversed: {
    name: 'Basic (and reversed card)',
    type: 0,
    flds: [{ name: 'Front' }, { name: 'Back' }, { name: 'Reading' }],
    tmpls: [
      { name: 'Card 1', qfmt: '{{Front}}', afmt: '{{FrontSide}}<hr id=answer>{{Back}}' },
      { name: 'Card 2', qfmt: '{{Back}}', afmt: '{{FrontSide}}\n\n<hr id=answer>\n\n{{Front}}' },
    ],
  },
  cloze: {
    name: 'Cloze',
    type: 1,
    flds: [{ name: 'Text' }, { name: 'Back Extra' }],
    tmpls: [{ name: 'Cloze', qfmt: '{{cloze:Text}}', afmt: '{{cloze:Text}}<br>{{Back Extra}}' }],
  },
  broken: {
    name: 'Broken',
    type: 0,
    flds: [{ name: 'Word' }],
    tmpls: [
      { name: 'Card 1', qfmt: '{{Missing}}', afmt: '{{Word}}' },
      { name: 'Card 2', qfmt: '{{#Word}}{{Word}}', afmt: '{{Word}}' },
    ],
  },
};
const MODEL_IDS = { basicReversed: 10, cloze: 20, broken: 30 };
const DECKS = { 1: 'Default', 2: 'Japanese', 3: 'Japanese::Verbs' };

/** A schema-11 collection as Anki writes one, holding the given notes, cards and reviews. */
function legacyCollection(notes: FixtureNote[]): Uint8Array {
  const db = new SQL.Database();
  db.run(`CREATE TABLE col (id integer primary key, crt integer, models text, decks text);
    CREATE TABLE notes (id integer primary key, guid text, mid integer, mod integer, usn integer,
      tags text, flds text, sfld text, csum integer, flags integer, data text);
    CREATE TABLE cards (id integer primary key, nid integer, did integer, ord integer, mod integer,
      usn integer, type integer, queue integer, due integer, ivl integer, factor integer,
      reps integer, lapses integer, left integer, odue integer, odid integer, flags integer,
      data text);
    CREATE TABLE revlog (id integer primary key, cid integer, usn integer, ease integer,
      ivl integer, lastIvl integer, factor integer, time integer, type integer);`);
  const models = Object.fromEntries(
    Object.entries(MODELS).map(([key, model]) => [
      MODEL_IDS[key as keyof typeof MODELS],
      {
        ...model,
        flds: model.flds.map((f, ord) => ({ ...f, ord })),
        tmpls: model.tmpls.map((t, ord) => ({ ...t, ord })),
      },
    ]),
  );
  const decks = Object.fromEntries(Object.entries(DECKS).map(([id, name]) => [id, { id, name }]));
  db.run('INSERT INTO col VALUES (1, ?, ?, ?)', [
    CRT,
    JSON.stringify(models),
    JSON.stringify(decks),
  ]);
  let cardId = 1000;
  notes.forEach((note, n) => {
    db.run("INSERT INTO notes VALUES (?, ?, ?, 0, 0, '', ?, '', 0, 0, '')", [
      n + 1,
      note.guid,
      note.model,
      note.fields.join('\x1f'),
    ]);
    for (const card of note.cards) {
      cardId++;
      db.run('INSERT INTO cards VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?, ?, 2500, ?, ?, 0, 0, 0, 0, ?)', [
        cardId,
        n + 1,
        card.deck ?? 1,
        card.ord,
        card.type ?? 0,
        card.queue ?? card.type ?? 0,
        card.due ?? n + 1,
        card.ivl ?? 0,
        card.reps ?? 0,
        card.lapses ?? 0,
        card.data ?? '',
      ]);
      for (const [after, ease, ivl, type] of card.revlog ?? [])
        db.run('INSERT INTO revlog VALUES (?, ?, 0, ?, ?, 0, 2500, 5000, ?)', [
          (CRT + after) * 1000,
          cardId,
          ease,
          ivl,
          type,
        ]);
    }
  });
  const bytes = db.export();
  db.close();
  return bytes;
}

const NOTES: FixtureNote[] = [
  {
    guid: 'reversed',
    model: MODEL_IDS.basicReversed,
    fields: ['毎朝', 'every morning', 'まいあさ'],
    cards: [
      { ord: 0, deck: 3 },
      { ord: 1, deck: 3 },
    ],
  },
  {
    guid: 'cloze',
    model: MODEL_IDS.cloze,
    fields: ['{{c1::Paris}} is the capital of {{c2::France::country}}.', 'Geography'],
    cards: [
      { ord: 0, deck: 2 },
      { ord: 1, deck: 2 },
    ],
  },
  {
    guid: 'sound',
    model: MODEL_IDS.basicReversed,
    fields: ['[sound:hello.mp3]', '<img src="hello.jpg">', ''],
    cards: [{ ord: 0 }, { ord: 1 }],
  },
  {
    guid: 'broken',
    model: MODEL_IDS.broken,
    fields: ['word'],
    cards: [{ ord: 0 }, { ord: 1 }],
  },
];

const packageOf = (collection: Record<string, Uint8Array>, media: Record<string, string> = {}) =>
  zipSync({
    ...collection,
    media: strToU8(JSON.stringify(media)),
    ...Object.fromEntries(Object.keys(media).map((n) => [n, new Uint8Array([1, 2, 3])])),
  });

describe('notes from Anki with templates, clozes and media', () => {
  const plan = readImportFile(
    SQL,
    'deck.apkg',
    zipSync({
      'collection.anki2': legacyCollection(NOTES),
      media: strToU8('{"0": "hello.mp3", "1": "hello.jpg"}'),
      0: new Uint8Array([1]),
      1: new Uint8Array([2]),
      // Files of an add-on, beside the media: not named by the media map.
      2: new Uint8Array([3]),
      'addon-data.json': strToU8('{}'),
    }),
    NOW,
  );

  it('makes one card per template, the reverse with front and back swapped', () => {
    const reversed = plan.cards.filter((c) => c.anki?.guid === 'reversed');
    expect(reversed.map((c) => [c.front, c.back, c.pronunciation])).toEqual([
      ['毎朝', 'every morning', 'まいあさ'],
      ['every morning', '毎朝', 'まいあさ'],
    ]);
    expect(reversed.map((c) => c.anki)).toEqual([
      { guid: 'reversed', ord: 0, note_type: 'Basic (and reversed card)', deck: 'Japanese::Verbs' },
      { guid: 'reversed', ord: 1, note_type: 'Basic (and reversed card)', deck: 'Japanese::Verbs' },
    ]);
  });

  it('makes one card per cloze: the blank on the front, the whole text on the back', () => {
    const cloze = plan.cards.filter((c) => c.anki?.guid === 'cloze');
    expect(cloze.map((c) => [c.front, c.back])).toEqual([
      ['[...] is the capital of France.', '**Paris** is the capital of France.\\\nGeography'],
      ['Paris is the capital of [country].', 'Paris is the capital of **France**.\\\nGeography'],
    ]);
    expect(cloze.map((c) => c.anki?.deck)).toEqual(['Japanese', 'Japanese']);
  });

  it('counts media-only cards and templates that cannot be rendered, by reason', () => {
    expect(plan.skipped).toEqual({ mediaOnly: 2, unknownField: 1, badSyntax: 1 });
    expect(plan.cards).toHaveLength(4);
    expect(plan.mediaCount).toBe(2);
    expect(plan.mappings.map((m) => [m.model, m.templates ?? null, m.cloze ?? false])).toEqual([
      ['Basic (and reversed card)', ['Card 1', 'Card 2'], false],
      ['Cloze', null, true],
    ]);
  });

  it('shows a file of media-only notes instead of refusing it', () => {
    const only = readImportFile(
      SQL,
      'a.apkg',
      packageOf({ 'collection.anki2': legacyCollection([NOTES[2]]) }),
    );
    expect(only).toMatchObject({ cards: [], skipped: { mediaOnly: 2 } });
  });
});

/** A protobuf message of length-delimited text fields, as a new collection's configs are. */
function proto(fields: Record<number, string>): Uint8Array {
  const parts: number[] = [];
  for (const [number, text] of Object.entries(fields)) {
    const bytes = strToU8(text);
    parts.push((Number(number) << 3) | 2, bytes.length, ...bytes);
  }
  return Uint8Array.from(parts);
}

/** A zstd frame of raw blocks: the current package format, without compression. */
function zstdStored(data: Uint8Array): Uint8Array {
  const BLOCK = 128 * 1024;
  const parts: number[] = [0x28, 0xb5, 0x2f, 0xfd, 0x00, 0x38];
  for (let at = 0; at < data.length; at += BLOCK) {
    const chunk = data.subarray(at, at + BLOCK);
    const header = (at + BLOCK >= data.length ? 1 : 0) | (chunk.length << 3);
    parts.push(header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff, ...chunk);
  }
  return Uint8Array.from(parts);
}

describe('a package of the current format (zstd, schema 18)', () => {
  function currentCollection(): Uint8Array {
    const db = new SQL.Database();
    db.run(`CREATE TABLE col (id integer primary key, crt integer);
      CREATE TABLE notetypes (id integer primary key, name text, config blob);
      CREATE TABLE fields (ntid integer, ord integer, name text, config blob);
      CREATE TABLE templates (ntid integer, ord integer, name text, mtime_secs integer,
        usn integer, config blob);
      CREATE TABLE decks (id integer primary key, name text);
      CREATE TABLE notes (id integer primary key, guid text, mid integer, mod integer,
        usn integer, tags text, flds text, sfld text, csum integer, flags integer, data text);
      CREATE TABLE cards (id integer primary key, nid integer, did integer, ord integer,
        mod integer, usn integer, type integer, queue integer, due integer, ivl integer,
        factor integer, reps integer, lapses integer, left integer, odue integer,
        odid integer, flags integer, data text);`);
    db.run('INSERT INTO col VALUES (1, ?)', [CRT]);
    db.run("INSERT INTO notetypes VALUES (7, 'Basic (and reversed card)', ?)", [new Uint8Array()]);
    db.run("INSERT INTO fields VALUES (7, 0, 'Front', NULL), (7, 1, 'Back', NULL)");
    db.run("INSERT INTO templates VALUES (7, 0, 'Card 1', 0, 0, ?), (7, 1, 'Card 2', 0, 0, ?)", [
      proto({ 1: '{{Front}}', 2: '{{FrontSide}}<hr id=answer>{{Back}}' }),
      proto({ 1: '{{Back}}', 2: '{{FrontSide}}<hr id=answer>{{Front}}' }),
    ]);
    db.run("INSERT INTO decks VALUES (1, 'Default'), (5, 'Deutsch\x1fTiere')");
    db.run(
      "INSERT INTO notes VALUES (1, 'hund', 7, 0, 0, '', 'der Hund\x1fthe dog', '', 0, 0, '')",
    );
    db.run("INSERT INTO cards VALUES (11, 1, 5, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, '')");
    db.run("INSERT INTO cards VALUES (12, 1, 5, 1, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, '')");
    const bytes = db.export();
    db.close();
    return bytes;
  }

  it('reads templates from their protobuf configs and deck names with their levels', () => {
    const plan = readImportFile(
      SQL,
      'deck.apkg',
      packageOf({
        'collection.anki2': new Uint8Array(0),
        'collection.anki21b': zstdStored(currentCollection()),
      }),
    );
    expect(plan.cards.map((c) => [c.front, c.back, c.anki?.deck])).toEqual([
      ['der Hund', 'the dog', 'Deutsch::Tiere'],
      ['the dog', 'der Hund', 'Deutsch::Tiere'],
    ]);
  });
});

describe('progress from Anki', () => {
  const card = (overrides: Partial<FixtureCard>): FixtureNote => ({
    guid: crypto.randomUUID(),
    model: MODEL_IDS.basicReversed,
    fields: [`word ${Math.random()}`, 'back', ''],
    cards: [{ ord: 0, ...overrides }],
  });
  const read = (notes: FixtureNote[]) =>
    readImportFile(SQL, 'p.apkg', packageOf({ 'collection.anki2': legacyCollection(notes) }), NOW)
      .cards;

  it('takes the FSRS memory state from the card data, the due day from Anki', () => {
    const [review] = read([
      card({
        type: 2,
        queue: 2,
        due: 25,
        ivl: 12,
        reps: 6,
        lapses: 1,
        data: '{"s":12.5,"d":4.25}',
      }),
    ]);
    expect(review.schedule).toMatchObject({
      state: 2,
      stability: 12.5,
      difficulty: 4.25,
      reps: 6,
      lapses: 1,
      scheduled_days: 12,
      due: new Date((CRT + 25 * DAY) * 1000).toISOString(),
    });
  });

  it('replays the review history through FSRS when the data has no memory state', () => {
    const history = (ease: number): FixtureCard => ({
      ord: 0,
      type: 2,
      queue: 2,
      due: 30,
      ivl: 5,
      reps: 4,
      revlog: [
        [0, 3, -600, 0],
        [700, 3, 1, 0],
        [2 * DAY, ease, 3, 1],
        [5 * DAY, ease, 5, 1],
      ],
    });
    const [good] = read([card(history(3))]);
    const [hard] = read([card(history(2))]);
    const [goodState, hardState] = [good.schedule, hard.schedule].map((s) => ({
      stability: s?.stability ?? 0,
      difficulty: s?.difficulty ?? 0,
    }));
    expect(goodState.stability).toBeGreaterThan(hardState.stability);
    expect(goodState.difficulty).toBeLessThan(hardState.difficulty);
    expect(good.schedule?.last_review).toBe(new Date((CRT + 5 * DAY) * 1000).toISOString());
    expect(good.reviews.map((r) => [r.rating, r.state, r.next_due])).toEqual([
      [3, 0, new Date((CRT + 600) * 1000).toISOString()],
      [3, 1, new Date((CRT + 700 + DAY) * 1000).toISOString()],
      [3, 2, new Date((CRT + 5 * DAY) * 1000).toISOString()],
      [3, 2, new Date((CRT + 10 * DAY) * 1000).toISOString()],
    ]);
  });

  it.each([
    [
      'a learning card due at a moment',
      { type: 1, queue: 1, due: CRT + 3600 },
      1,
      (CRT + 3600) * 1000,
    ],
    ['a buried review card', { type: 2, queue: -2, due: 3, ivl: 2 }, 2, (CRT + 3 * DAY) * 1000],
    ['a new card', { type: 0, queue: 0, due: 7 }, null, null],
  ])('%s', (_, overrides, state, due) => {
    const [imported] = read([card(overrides)]);
    if (state === null || due === null) expect(imported.schedule).toBeNull();
    else expect(imported.schedule).toMatchObject({ state, due: new Date(due).toISOString() });
  });
});

/** A zstd frame of run-length blocks: 4 bytes of file per 128 KiB of output. */
function zstdBomb(outputBytes: number, windowDescriptor = 0x50): Uint8Array {
  const BLOCK = 128 * 1024;
  const blocks = Math.ceil(outputBytes / BLOCK);
  const out = new Uint8Array(6 + blocks * 4);
  out.set([0x28, 0xb5, 0x2f, 0xfd, 0x00, windowDescriptor]);
  for (let i = 0; i < blocks; i++) {
    const header = (i === blocks - 1 ? 1 : 0) | (1 << 1) | (BLOCK << 3);
    out.set([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff, 0x41], 6 + i * 4);
  }
  return out;
}

describe('decompression caps on what the decoders produce', () => {
  const failure = (bytes: Uint8Array) => {
    try {
      readImportFile(SQL, 'bomb.apkg', bytes);
    } catch (error) {
      return (error as ImportFailure).code;
    }
    return 'read';
  };

  it('refuses a 0.1 MB package whose zstd collection unpacks to 3 GB', () => {
    const bomb = zstdBomb(3 * 1024 ** 3);
    const file = zipSync({ 'collection.anki21b': bomb }, { level: 0 });
    expect(file.length).toBeLessThan(110_000);
    expect(failure(file)).toBe('unpacksTooLarge');
  });

  it('refuses a zstd frame whose window is larger than the cap before decoding it', () => {
    // Window descriptor 0xf8: 2^41 bytes, which the decoder would allocate up front.
    expect(() => zstdCapped(zstdBomb(1024, 0xf8), 64 * 1024 ** 2)).toThrow(OutputTooLarge);
  });

  it('stops a zstd stream at the cap and keeps what is within it', () => {
    expect(() => zstdCapped(zstdBomb(4 * 1024 ** 2), 1024 ** 2)).toThrow(OutputTooLarge);
    expect(zstdCapped(zstdBomb(1024 ** 2), 1024 ** 2)).toHaveLength(1024 ** 2);
  });

  it('stops a zip entry at the cap whatever size its headers declare', () => {
    const zip = zipSync({ 'collection.anki2': new Uint8Array(4 * 1024 ** 2) }, { level: 9 });
    // Both headers claim 10 bytes unpacked: the local one at 22, the central one at its offset + 24.
    const view = new DataView(zip.buffer);
    view.setUint32(22, 10, true);
    const central = zip.length - 22 - 46 - 'collection.anki2'.length;
    view.setUint32(central + 24, 10, true);
    const limits = { wanted: () => true, maxEntryBytes: 1024 ** 2, maxTotalBytes: 8 * 1024 ** 2 };
    expect(() => unzipCapped(zip, limits)).toThrow(OutputTooLarge);
    expect(failure(zip)).not.toBe('read');
  });
});
