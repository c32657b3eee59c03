import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/openDb.ts';

let dataDir: string;

afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('the embedded database', () => {
  it('makes a new folder, runs with the small-machine settings and keeps its rows when opened again', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-embedded-'));
    const first = await openDb({ dataDir, databaseUrl: undefined });
    const settings = await first.query<{ name: string; value: string }>(
      `select name, current_setting(name) as value from pg_settings
        where name in ('shared_buffers', 'max_connections') order by name`,
    );
    expect(settings.rows).toEqual([
      { name: 'max_connections', value: '4' },
      { name: 'shared_buffers', value: '16MB' },
    ]);
    await first.query('create table kept (word text)');
    await first.query('insert into kept values ($1)', ['fenêtre']);
    await first.close();

    const again = await openDb({ dataDir, databaseUrl: undefined });
    expect((await again.query<{ word: string }>('select word from kept')).rows).toEqual([
      { word: 'fenêtre' },
    ]);
    await again.close();
  });
});
