import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cachedTable,
  encodeKeyTable,
  KeyTable,
  tableFile,
  useIndexFolder,
  type TableEntries,
} from '../src/tutor/dictionaries/keyTable.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-keytable-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const many = new Map(
  Array.from({ length: 3000 }, (_, i) => [`word${i}`, `value of ${i} `.repeat(i % 7)]),
);

describe('index tables', () => {
  it.each<[string, TableEntries, string[]]>([
    ['no keys', new Map(), ['a', '']],
    ['one key', new Map([['haus', 'house']]), ['hau', 'hausa', '']],
    [
      // UTF-8 byte order is not UTF-16 order: "\u{1F600}" sorts after "\uFFFD" in bytes only.
      'keys of every script, an empty key and an empty value',
      new Map([
        ['', 'empty key'],
        ['ß', 'sharp s'],
        ['水', 'water'],
        ['\uFFFD', 'replacement'],
        ['\u{1F600}', 'smile'],
        ['école', ''],
        ['ecole', 'without the accent'],
      ]),
      ['ecol', 'écolé', '\u{1F601}', '氷'],
    ],
    [
      'thousands of keys over many blocks, and a value larger than a block',
      new Map([...many, ['big', 'x'.repeat(20_000)]]),
      ['word', 'word3000', 'wore', 'bi', 'zzz'],
    ],
  ])('%s: every key finds its value, other keys nothing', (_name, entries, absent) => {
    const bytes = encodeKeyTable(entries);
    const file = path.join(scratch, `t${entries.size}.kt`);
    fs.writeFileSync(file, bytes);
    for (const table of [KeyTable.fromBytes(bytes), KeyTable.openFile(file)]) {
      for (const [key, value] of entries) expect(table.text(key)).toBe(value);
      for (const key of absent) expect(table.get(key)).toBeNull();
      table.close();
    }
  });

  it('a file that is not a table is refused', () => {
    const file = path.join(scratch, 'not-a-table.kt');
    fs.writeFileSync(file, 'haus\thouse\n');
    expect(() => KeyTable.openFile(file)).toThrow('not a dictionary index table');
  });

  it('is built once from its sources, opened afterwards, and built again when a source changes', async () => {
    const folder = path.join(scratch, 'cache');
    useIndexFolder(folder);
    const source = path.join(scratch, 'source.txt');
    fs.writeFileSync(source, 'haus house\n');
    let builds = 0;
    const build = async () => {
      builds += 1;
      const [key, value] = fs.readFileSync(source, 'utf8').trim().split(' ');
      return new Map([[key, value]]);
    };
    const first = await cachedTable('test', [source], build);
    expect(first.text('haus')).toBe('house');
    expect(await cachedTable('test', [source], build)).toBe(first);
    expect(builds).toBe(1);
    fs.writeFileSync(source, 'haus home\n');
    fs.utimesSync(source, new Date(), new Date(Date.now() + 5_000));
    const changed = await cachedTable('test', [source], build);
    expect([changed.text('haus'), builds]).toEqual(['home', 2]);
    // The table of the old source is removed, no lock or half-written file is left.
    expect(fs.readdirSync(folder)).toEqual([
      expect.stringMatching(/^test\.[0-9a-f]{8}-[0-9a-f]{16}\.kt$/),
    ]);
    // A table of the same name over other files (another dictionary folder) is left alone.
    const other = path.join(scratch, 'other-source.txt');
    fs.writeFileSync(other, 'x');
    await cachedTable('test', [other], async () => new Map([['haus', 'maison']]));
    expect(fs.readdirSync(folder)).toHaveLength(2);
  });

  it('waits for a table another live builder is making; takes over the lock of one that died', async () => {
    const folder = path.join(scratch, 'locks');
    useIndexFolder(folder);
    fs.mkdirSync(folder, { recursive: true });
    const source = path.join(scratch, 'locks.txt');
    fs.writeFileSync(source, 'x');
    // A builder in this very process holds the lock and writes the table a moment later.
    const waited = tableFile('waited', [source]);
    fs.writeFileSync(`${waited}.lock`, `${process.pid}\n`);
    setTimeout(() => {
      fs.writeFileSync(waited, encodeKeyTable(new Map([['k', 'theirs']])));
      fs.rmSync(`${waited}.lock`);
    }, 300);
    let built = false;
    const table = await cachedTable('waited', [source], async () => {
      built = true;
      return new Map([['k', 'ours']]);
    });
    expect([table.text('k'), built]).toEqual(['theirs', false]);
    // A lock whose process has ended is not waited for.
    const { pid } = spawnSync(process.execPath, ['-e', '0']);
    const orphan = tableFile('orphan', [source]);
    fs.writeFileSync(`${orphan}.lock`, `${pid}\n`);
    const started = Date.now();
    const taken = await cachedTable('orphan', [source], async () => new Map([['k', 'ours']]));
    expect(taken.text('k')).toBe('ours');
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(fs.existsSync(`${orphan}.lock`)).toBe(false);
  });

  it('where the folder cannot be written, the table is kept in memory and still answers', async () => {
    const blocked = path.join(scratch, 'a-file');
    fs.writeFileSync(blocked, '');
    useIndexFolder(path.join(blocked, 'index'));
    const source = path.join(scratch, 'mem.txt');
    fs.writeFileSync(source, 'x');
    const table = await cachedTable('memory', [source], async () => new Map([['haus', 'house']]));
    expect(table.text('haus')).toBe('house');
  });
});
