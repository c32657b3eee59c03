// @vitest-environment node
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { strToU8, unzipSync, zipSync } from 'fflate';
import type { ExportCard } from './ankiCollection.ts';
import { ORVANE_MODEL_ID } from './ankiCollection.ts';
import { exportCards, readImportFile } from './ankiJobs.ts';
import { ImportFailure, MAX_IMPORT_BYTES, matchImport, type ImportCard } from './ankiImport.ts';
import { newCardState } from '../scheduler.ts';
import { htmlToMarkdown, markdownToHtml } from './ankiFields.ts';
import { splitRows } from './ankiText.ts';

const SQL: SqlJsStatic = await initSqlJs();

function exportCard(overrides: Partial<ExportCard> = {}): ExportCard {
  return {
    guid: crypto.randomUUID().slice(0, 10),
    schedule: newCardState(new Date('2026-03-01T09:00:00.000Z')),
    reviews: [],
    front: 'la mer',
    back: 'the **sea**, as in *la mer Méditerranée*\n\n- une mer calme\n- en mer',
    cardType: 'Term',
    translation: 'sea',
    pronunciation: 'la mɛʁ',
    deck: 'French',
    tags: ['fr'],
    ...overrides,
  };
}

const CARDS: ExportCard[] = [
  exportCard(),
  exportCard({
    front: 'Tom & "Jerry" <3',
    back: 'Quotes, an ampersand and `<b>` that stay text.\n\n1. first\n2. second',
    cardType: 'Sentence',
    translation: null,
    pronunciation: null,
  }),
  exportCard({
    front: '海',
    back: 'sea, *ocean*',
    cardType: null,
    translation: 'sea',
    pronunciation: 'うみ',
    deck: 'Japanese',
    tags: ['ja'],
  }),
];

async function sha1Checksum(text: string): Promise<number> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text)),
  );
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  return parseInt(hex.slice(0, 8), 16);
}

function rows(db: InstanceType<SqlJsStatic['Database']>, sql: string) {
  const result = db.exec(sql)[0];
  if (!result) return [];
  return result.values.map((values) =>
    Object.fromEntries(result.columns.map((column, i) => [column, values[i]])),
  );
}

describe('the .apkg Orvane writes', () => {
  it('holds a schema-11 collection that Anki reads: models, decks, notes, cards, checksums', async () => {
    const now = new Date('2026-03-01T10:00:00.000Z');
    const entries = unzipSync(await exportCards(SQL, 'apkg', CARDS, now));
    expect(Object.keys(entries).sort()).toEqual(['collection.anki2', 'media']);
    expect(new TextDecoder().decode(entries.media)).toBe('{}');

    const db = new SQL.Database(entries['collection.anki2']);
    expect(db.exec('PRAGMA integrity_check')[0].values).toEqual([['ok']]);
    const [col] = rows(db, 'SELECT * FROM col');
    expect(col).toMatchObject({ id: 1, ver: 11, mod: now.getTime(), scm: now.getTime() });
    const models = JSON.parse(col.models as string);
    const model = models[ORVANE_MODEL_ID];
    expect(Object.keys(models)).toEqual([String(ORVANE_MODEL_ID)]);
    expect(model.flds.map((f: { name: string; ord: number }) => [f.ord, f.name])).toEqual([
      [0, 'Front'],
      [1, 'Back'],
      [2, 'Type'],
      [3, 'Translation'],
      [4, 'Pronunciation'],
    ]);
    expect(model).toMatchObject({ type: 0, sortf: 0, tmpls: [{ ord: 0, qfmt: '{{Front}}' }] });
    const decks = JSON.parse(col.decks as string) as Record<string, { id: number; name: string }>;
    const deckByName = new Map(Object.values(decks).map((d) => [d.name, d.id]));
    expect([...deckByName.keys()].sort()).toEqual(['Default', 'French', 'Japanese']);
    for (const [key, deck] of Object.entries(decks)) expect(String(deck.id)).toBe(key);
    expect(JSON.parse(col.dconf as string)['1']).toMatchObject({ id: 1 });
    expect(JSON.parse(col.conf as string)).toMatchObject({ curModel: String(ORVANE_MODEL_ID) });

    const notes = rows(db, 'SELECT * FROM notes ORDER BY id');
    expect(notes).toHaveLength(CARDS.length);
    expect(new Set(notes.map((n) => n.guid)).size).toBe(CARDS.length);
    expect(new Set(notes.map((n) => n.id)).size).toBe(CARDS.length);
    const checksums = await Promise.all(CARDS.map((c) => sha1Checksum(c.front)));
    notes.forEach((note, i) => {
      const fields = (note.flds as string).split('\x1f');
      expect(fields).toHaveLength(5);
      expect(note.mid).toBe(ORVANE_MODEL_ID);
      // Ids are milliseconds: 13 digits, at or after the export time.
      expect(note.id as number).toBeGreaterThanOrEqual(now.getTime());
      expect(note.sfld).toBe(CARDS[i].front);
      expect(note.csum).toBe(checksums[i]);
      expect(note.tags).toBe(` ${CARDS[i].tags[0]} `);
      expect(fields[1]).toBe(markdownToHtml(CARDS[i].back));
    });
    expect((notes[1].flds as string).split('\x1f')[0]).toBe('Tom &amp; &quot;Jerry&quot; &lt;3');
    expect((notes[0].flds as string).split('\x1f')[1]).toContain('<strong>sea</strong>');
    expect((notes[1].flds as string).split('\x1f')[1]).toContain('&lt;b&gt;');

    const cards = rows(db, 'SELECT * FROM cards ORDER BY nid');
    expect(cards).toHaveLength(CARDS.length);
    cards.forEach((card, i) => {
      expect(card).toMatchObject({ nid: notes[i].id, ord: 0, type: 0, queue: 0, due: i + 1 });
      expect(card.did).toBe(deckByName.get(CARDS[i].deck));
    });
    expect(new Set(cards.map((c) => c.id)).size).toBe(CARDS.length);
    db.close();
  });

  it('gives a card the same guid each time it is exported', async () => {
    const guids = async () => {
      const db = new SQL.Database(
        unzipSync(await exportCards(SQL, 'apkg', CARDS))['collection.anki2'],
      );
      const out = rows(db, 'SELECT guid FROM notes ORDER BY id').map((r) => r.guid);
      db.close();
      return out;
    };
    expect(await guids()).toEqual(await guids());
  });

  it.each(['apkg', 'txt'] as const)('imports back (%s) with the same fields', async (format) => {
    const plan = readImportFile(SQL, `cards.${format}`, await exportCards(SQL, format, CARDS));
    expect(plan.cards).toEqual(
      CARDS.map(({ front, back, cardType, translation, pronunciation }) =>
        expect.objectContaining({ front, back, cardType, translation, pronunciation }),
      ),
    );
    expect(plan.mediaCount).toBe(0);
    expect(plan.mappings.map((m) => [m.front, m.back])).toEqual([['Front', 'Back']]);
    // Each note keeps its guid and deck, so a later import of the same file updates it.
    expect(plan.cards.map((c) => [c.anki?.guid, c.anki?.deck])).toEqual(
      CARDS.map((c) => [c.guid, c.deck]),
    );
  });
});

describe('the text file Orvane writes', () => {
  it("starts with Anki's header lines and quotes fields with tabs, quotes or line breaks", async () => {
    const text = new TextDecoder().decode(await exportCards(SQL, 'txt', CARDS));
    const lines = text.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      '#separator:tab',
      '#html:true',
      '#deck column:6',
      '#tags column:7',
      '#guid column:8',
      '#columns:Front\tBack\tType\tTranslation\tPronunciation\tDeck\tTags\tGUID',
    ]);
    expect(splitRows(lines.slice(6).join('\n'), '\t')[0]).toEqual([
      'la mer',
      expect.stringContaining('<strong>sea</strong>'),
      'Term',
      'sea',
      'la mɛʁ',
      'French',
      'fr',
      CARDS[0].guid,
    ]);
    // The rendered back holds line breaks between its blocks, so it is quoted.
    expect(lines[6]).toMatch(/^la mer\t"<p>the <strong>sea<\/strong>/);
    expect(text).toContain('Tom &amp; &quot;Jerry&quot; &lt;3\t');
  });
});

/** A zstd frame of raw (stored) blocks: what a new Anki's `.anki21b` is, without compression. */
function zstdStored(data: Uint8Array): Uint8Array {
  const BLOCK = 128 * 1024;
  const parts: number[] = [0x28, 0xb5, 0x2f, 0xfd, 0x00, 0x38];
  for (let at = 0; at < data.length || at === 0; at += BLOCK) {
    const chunk = data.subarray(at, at + BLOCK);
    const last = at + BLOCK >= data.length ? 1 : 0;
    const header = last | (chunk.length << 3);
    parts.push(header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff, ...chunk);
    if (data.length === 0) break;
  }
  return Uint8Array.from(parts);
}

/** A collection as another Anki deck has it: a "Basic" note type with media in its fields. */
function foreignCollection(schema: 11 | 18): Uint8Array {
  const db = new SQL.Database();
  db.run(
    'CREATE TABLE notes (id integer primary key, guid text, mid integer, mod integer, usn integer, tags text, flds text, sfld text, csum integer, flags integer, data text)',
  );
  if (schema === 11) {
    db.run('CREATE TABLE col (id integer primary key, models text)');
    db.run('INSERT INTO col VALUES (1, ?)', [
      JSON.stringify({
        42: {
          name: 'Basic',
          flds: [
            { name: 'Back', ord: 1 },
            { name: 'Front', ord: 0 },
          ],
        },
      }),
    ]);
  } else {
    db.run('CREATE TABLE col (id integer primary key, models text)');
    db.run("INSERT INTO col VALUES (1, '')");
    db.run('CREATE TABLE notetypes (id integer primary key, name text, config blob)');
    db.run('CREATE TABLE fields (ntid integer, ord integer, name text, config blob)');
    db.run("INSERT INTO notetypes VALUES (42, 'Basic', NULL)");
    db.run("INSERT INTO fields VALUES (42, 1, 'Back', NULL), (42, 0, 'Front', NULL)");
  }
  const note = (id: number, flds: string[]) =>
    db.run("INSERT INTO notes VALUES (?, 'g' || ?, 42, 0, 0, '', ?, '', 0, 0, '')", [
      id,
      id,
      flds.join('\x1f'),
    ]);
  note(1, [
    '<b>der&nbsp;Hund</b>[sound:hund.mp3]',
    'the dog<br><img src="dog.jpg"><div>a pet</div>',
  ]);
  note(2, ['die Katze', 'the cat']);
  note(3, ['<br>', 'no front']);
  const bytes = db.export();
  db.close();
  return bytes;
}

describe('reading packages from Anki', () => {
  it.each([
    ['an old Anki (.apkg, schema 11)', 'deck.apkg', { 'collection.anki2': foreignCollection(11) }],
    [
      'a new Anki (.apkg, zstd schema 18 beside a stub)',
      'deck.apkg',
      {
        'collection.anki2': new Uint8Array(0),
        'collection.anki21b': zstdStored(foreignCollection(18)),
      },
    ],
    [
      'a collection backup (.colpkg)',
      'backup.colpkg',
      { 'collection.anki21': foreignCollection(11) },
    ],
  ])('maps fields by name, strips markup and skips media: %s', (_, name, files) => {
    const zip = zipSync({
      ...files,
      media: strToU8('{"0":"hund.mp3","1":"dog.jpg"}'),
      0: new Uint8Array([1, 2, 3]),
      1: new Uint8Array([4, 5, 6]),
    });
    const plan = readImportFile(SQL, name, zip);
    expect(plan.cards.map((c) => [c.front, c.back])).toEqual([
      ['der Hund', 'the dog\n\na pet'],
      ['die Katze', 'the cat'],
    ]);
    expect(plan).toMatchObject({
      mediaCount: 2,
      skipped: { empty: 1 },
      mappings: [{ model: 'Basic', front: 'Front', back: 'Back', notes: 2 }],
    });
  });
});

describe('reading text files', () => {
  const read = (name: string, text: string) => readImportFile(SQL, name, strToU8(text));

  it.each([
    [
      'comma-separated without headers',
      'words.csv',
      'chat,cat\n"un, deux","one, two"\n',
      [
        ['chat', 'cat'],
        ['un, deux', 'one, two'],
      ],
    ],
    [
      'tab-separated without headers, quoted line break',
      'words.txt',
      'Hund\t"the\ndog"\r\nKatze\tthe cat\r\n',
      [
        ['Hund', 'the\ndog'],
        ['Katze', 'the cat'],
      ],
    ],
    [
      'named columns in another order, a tags column',
      'anki.txt',
      '#separator:Semicolon\n#html:false\n#tags column:1\n#columns:Tags;Back;Front\nfr;the sea;la mer\n',
      [['la mer', 'the sea']],
    ],
    [
      'HTML by its header',
      'anki.txt',
      '#separator:tab\n#html:true\n<i>le</i>&nbsp;ciel\t<b>sky</b>\n',
      [['le ciel', '**sky**']],
    ],
  ])('%s', (_, name, text, expected) => {
    expect(read(name, text).cards.map((c) => [c.front, c.back])).toEqual(expected);
  });

  it('names unnamed columns by number in the mapping', () => {
    expect(read('a.csv', 'a,b\n').mappings).toEqual([
      { model: '', front: '#1', back: '#2', notes: 1 },
    ]);
  });
});

describe('files that cannot be imported', () => {
  const fail = (name: string, bytes: Uint8Array) => {
    try {
      readImportFile(SQL, name, bytes);
    } catch (error) {
      return (error as ImportFailure).code;
    }
    return 'read';
  };

  it.each([
    ['a text file named .apkg', 'deck.apkg', strToU8('front,back\n'), 'notPackage'],
    [
      'a zip without a collection',
      'deck.apkg',
      zipSync({ 'readme.txt': strToU8('hi') }),
      'notPackage',
    ],
    [
      'a zip whose collection is not SQLite',
      'deck.colpkg',
      zipSync({ 'collection.anki2': strToU8('not sqlite') }),
      'notPackage',
    ],
    [
      'a SQLite file without notes',
      'deck.apkg',
      zipSync({ 'collection.anki2': new SQL.Database().export() }),
      'notPackage',
    ],
    ['a binary file named .txt', 'cards.txt', new Uint8Array([0x66, 0, 0xff, 0xfe]), 'notText'],
    ['a text file without fronts', 'cards.csv', strToU8(',only a back\n  ,\n'), 'noNotes'],
    ['a file of another kind', 'cards.pdf', strToU8('%PDF'), 'unknownType'],
    ['a file over 50 MB', 'cards.txt', new Uint8Array(MAX_IMPORT_BYTES + 1), 'tooLarge'],
  ])('%s', (_, name, bytes, code) => {
    expect(fail(name, bytes)).toBe(code);
  });
});

describe('matching with saved cards', () => {
  const card = (front: string, anki: ImportCard['anki'] = null, back = ''): ImportCard => ({
    front,
    back,
    cardType: null,
    translation: null,
    pronunciation: null,
    anki,
    schedule: null,
    reviews: [],
  });
  const note = (guid: string, ord = 0) => ({ guid, ord, note_type: 'Basic', deck: 'Default' });
  const saved = (id: string, front: string, keys: string[], back = '') => ({
    ...card(front, null, back),
    id,
    keys,
  });

  it('updates by identity, adds the new and skips repeated fronts, ignoring case', () => {
    const match = matchImport(
      [
        card('La mer', note('g1'), 'the sea, edited'),
        card('le ciel', note('g2'), 'the sky'),
        card('la mer'),
        card('le vent'),
        card('Le Vent'),
        card('la terre', note('g1', 1)),
      ],
      [saved('1', 'la mer', ['g1\x1f0'], 'the sea'), saved('2', 'le ciel', ['g2\x1f0'], 'the sky')],
    );
    expect(match.updated).toEqual([
      { id: '1', card: expect.objectContaining({ front: 'La mer' }) },
    ]);
    expect(match.added.map((c) => c.front)).toEqual(['le vent', 'la terre']);
    expect([match.unchanged, match.skipped]).toEqual([1, 2]);
  });
});

describe('Markdown and HTML', () => {
  it.each([
    'plain words',
    'the **sea** and *the sky*',
    '- one\n- two',
    '1. first\n2. second',
    'a `code` word\n\n> a quote',
    '### Heading\n\nText after it.',
  ])('a back survives the trip through HTML: %j', (markdown) => {
    expect(htmlToMarkdown(markdownToHtml(markdown))).toBe(markdown);
  });
});
