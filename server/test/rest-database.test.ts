import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Queryable } from '../src/db/Db.ts';
import { loadMigrations, migrate } from '../src/db/migrate.ts';
import { openDb } from '../src/db/openDb.ts';
import { SessionEndedError, readAs, runAs, writeAs } from '../src/db/runAs.ts';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

const userClaims = (sub: string): Claims => ({ role: 'authenticated', sub });

describe('migrations', () => {
  it('are recorded once and apply nothing at the next start', async () => {
    const names = (await loadMigrations()).map((m) => m.name);
    expect(names.slice(0, 3)).toEqual(['0001_roles.sql', '0002_auth.sql', '0003_app.sql']);
    expect(await migrate(server.deps.db)).toEqual([]);
    const { rows } = await server.deps.db.query<{ name: string }>(
      'select name from public.orvane_schema_migrations order by name',
    );
    expect(rows.map((r) => r.name)).toEqual(names);
  });

  it('run side by side on two fresh databases of one server', async () => {
    const pair = await Promise.all([startTestServer(), startTestServer()]);
    try {
      for (const other of pair) {
        const { rows } = await other.deps.db.query(
          'select count(*)::int as n from public.orvane_schema_migrations',
        );
        expect(rows[0].n).toBeGreaterThanOrEqual(3);
      }
    } finally {
      await Promise.all(pair.map((s) => s.close()));
    }
  });

  it('leave nothing behind when one fails', async () => {
    const broken = [
      { name: '9999_broken.sql', sql: 'create table public.half_done (id int); select 1/0;' },
    ];
    await expect(migrate(server.deps.db, broken)).rejects.toThrow(/9999_broken\.sql/);
    const { rows } = await server.deps.db.query(
      `select (to_regclass('public.half_done') is null) as gone,
              not exists (select 1 from public.orvane_schema_migrations where name = '9999_broken.sql') as unrecorded`,
    );
    expect(rows[0]).toEqual({ gone: true, unrecorded: true });
  });
});

describe('runAs', () => {
  it('runs under the role and claims given, and only inside its transaction', async () => {
    const { id } = await signUpUser(server);
    const inside = await runAs(server.deps.db, userClaims(id), async (tx) => {
      const { rows } = await tx.query<{ who: string; uid: string; role: string }>(
        'select current_user as who, auth.uid()::text as uid, auth.role() as role',
      );
      return rows[0];
    });
    expect(inside).toEqual({ who: 'authenticated', uid: id, role: 'authenticated' });
    const { rows } = await server.deps.db.query<{ who: string; uid: string | null }>(
      'select current_user as who, auth.uid()::text as uid',
    );
    expect(rows[0].who).not.toBe('authenticated');
    expect(rows[0].uid).toBeNull();
  });

  it('keeps the claims of concurrent transactions apart', async () => {
    const subs = Array.from({ length: 12 }, () => crypto.randomUUID());
    const seen = await Promise.all(
      subs.map((sub, i) =>
        runAs(server.deps.db, userClaims(sub), async (tx) => {
          const first = await tx.query<{ uid: string }>('select auth.uid()::text as uid');
          // Lets the other transactions run between the two statements.
          await new Promise((resolve) => setTimeout(resolve, (i % 4) * 3));
          const second = await tx.query<{ uid: string }>('select auth.uid()::text as uid');
          return [first.rows[0].uid, second.rows[0].uid];
        }),
      ),
    );
    expect(seen).toEqual(subs.map((sub) => [sub, sub]));
  });

  it('rolls back every statement of a transaction that fails', async () => {
    const { id } = await signUpUser(server);
    await expect(
      runAs(server.deps.db, userClaims(id), async (tx) => {
        await tx.query(`insert into public.orvane_decks (user_id, name) values ($1, 'Default')`, [
          id,
        ]);
        await tx.query('select 1/0');
      }),
    ).rejects.toThrow();
    const { rows } = await server.deps.db.query(
      'select count(*)::int as n from public.orvane_decks where user_id = $1',
      [id],
    );
    expect(rows[0].n).toBe(0);
  });

  it('does nothing of its work under an ended session', async () => {
    const { id } = await signUpUser(server);
    const { rows } = await server.deps.db.query<{ id: string }>(
      'insert into auth.sessions (user_id, ended_at) values ($1, now()) returning id',
      [id],
    );
    const insertDeck = (tx: Queryable) =>
      tx.query(`insert into public.orvane_decks (user_id, name) values ($1, 'Default')`, [id]);
    await expect(
      runAs(server.deps.db, userClaims(id), insertDeck, { sessionId: rows[0].id }),
    ).rejects.toBeInstanceOf(SessionEndedError);
    await expect(
      readAs(
        server.deps.db,
        userClaims(id),
        { sql: 'select 1 as one', params: [] },
        {
          sessionId: rows[0].id,
        },
      ),
    ).rejects.toBeInstanceOf(SessionEndedError);
    const decks = await server.deps.db.query(
      'select count(*)::int as n from public.orvane_decks where user_id = $1',
      [id],
    );
    expect(decks.rows[0].n).toBe(0);
  });

  it('writes as the caller and commits in one go, leaving no role or claims behind', async () => {
    const { db } = server.deps;
    const [me, other] = [await signUpUser(server), await signUpUser(server)];
    await db.query(
      `insert into public.orvane_decks (user_id, name) values ($1, 'Mine'), ($2, 'Theirs')`,
      [me.id, other.id],
    );
    // A write that succeeds counts as one for the storage's health, as a committed transaction does.
    const health = db.health;
    if (!health) throw new Error('the database keeps no health');
    health.storageFailedAt = Date.now();
    const renamed = await writeAs<{ user_id: string; who: string }>(db, userClaims(me.id), {
      sql: `update public.orvane_decks set name = $1 where user_id in ($2, $3)
            returning user_id::text, current_user as who`,
      params: ['Renamed', me.id, other.id],
    });
    expect(renamed.rows).toEqual([{ user_id: me.id, who: 'authenticated' }]);
    expect(health.storageFailedAt).toBeNull();
    const names = await db.query<{ name: string }>(
      'select name from public.orvane_decks where user_id in ($1, $2) order by name',
      [me.id, other.id],
    );
    expect(names.rows.map((r) => r.name)).toEqual(['Renamed', 'Theirs']);
    const after = await db.query<{ who: string; uid: string | null }>(
      'select current_user as who, auth.uid()::text as uid',
    );
    expect(after.rows[0].who).not.toBe('authenticated');
    expect(after.rows[0].uid).toBeNull();

    const { rows } = await db.query<{ id: string }>(
      'insert into auth.sessions (user_id, ended_at) values ($1, now()) returning id',
      [me.id],
    );
    await expect(
      writeAs(
        db,
        userClaims(me.id),
        { sql: `update public.orvane_decks set name = 'Lost' where user_id = $1`, params: [me.id] },
        { sessionId: rows[0].id },
      ),
    ).rejects.toBeInstanceOf(SessionEndedError);
    const kept = await db.query('select name from public.orvane_decks where user_id = $1', [me.id]);
    expect(kept.rows).toEqual([{ name: 'Renamed' }]);
  });

  it('reads as the caller in a read-only transaction', async () => {
    const { id } = await signUpUser(server);
    const read = await readAs<{ who: string; uid: string }>(server.deps.db, userClaims(id), {
      sql: 'select current_user as who, auth.uid()::text as uid',
      params: [],
    });
    expect(read.rows).toEqual([{ who: 'authenticated', uid: id }]);
    await expect(
      readAs(server.deps.db, userClaims(id), {
        sql: `insert into public.orvane_decks (user_id, name) values ($1, 'Default')`,
        params: [id],
      }),
    ).rejects.toMatchObject({ code: '25006' });
  });

  it('never reports a transaction as committed when one of its statements failed', async () => {
    const { id } = await signUpUser(server);
    await expect(
      runAs(server.deps.db, userClaims(id), async (tx) => {
        await tx.query(`insert into public.orvane_decks (user_id, name) values ($1, 'Default')`, [
          id,
        ]);
        await tx.query('select 1/0').catch(() => null);
      }),
    ).rejects.toThrow();
    const { rows } = await server.deps.db.query(
      'select count(*)::int as n from public.orvane_decks where user_id = $1',
      [id],
    );
    expect(rows[0].n).toBe(0);
  });

  it('refuses a role outside the three client roles', async () => {
    await expect(
      runAs(server.deps.db, { role: 'postgres' } as unknown as Claims, async () => 1),
    ).rejects.toThrow(/role/);
  });
});

describe('statements', () => {
  it('count the rows of each statement of a batch on its own', async () => {
    const { db } = server.deps;
    await db.query('create table counted (v int)');
    const results = await db.batch([
      { sql: 'insert into counted select g from generate_series(1, $1::int) g', params: [3] },
      { sql: 'update counted set v = v + 1 where v > $1', params: [1] },
      { sql: 'select v from counted where v = $1', params: [4] },
    ]);
    expect(results.map((r) => r.rowCount)).toEqual([3, 2, 1]);
    expect(results[2].rows).toEqual([{ v: 4 }]);
  });

  it('answer again after the same text failed, and after its table changed shape', async () => {
    const { db } = server.deps;
    await db.query('create table reshaped (id int, a text)');
    await db.query(`insert into reshaped values (1, 'x')`);
    const read = () => db.query('select * from reshaped where id = $1', [1]);
    expect((await read()).rows).toEqual([{ id: 1, a: 'x' }]);
    await db.query('alter table reshaped add column b text');
    // A plan kept from before may fail once; after that the statement answers in its new shape.
    expect((await read().catch(() => read())).rows).toEqual([{ id: 1, a: 'x', b: null }]);
    const late = () => db.query('select late from reshaped where id = $1', [1]);
    await expect(late()).rejects.toMatchObject({ code: '42703' });
    await db.query('alter table reshaped add column late int');
    expect((await late()).rows).toEqual([{ late: null }]);
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into reshaped (id) values ($1)', [2]);
        await tx.query('select nothing_here from reshaped where id = $1', [2]);
      }),
    ).rejects.toMatchObject({ code: '42703' });
    const { rows } = await db.query('select count(*)::int as n from reshaped where id = $1', [2]);
    expect(rows).toEqual([{ n: 0 }]);
  });

  it('fail alone on a value that cannot be sent, and the same texts answer afterwards', async () => {
    const { db } = server.deps;
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const statements = (value: unknown) => [
      { sql: 'select $1::text as a', params: ['x'] },
      { sql: 'select $1::jsonb as b', params: [value] },
    ];
    const inTransaction = (value: unknown) =>
      db.transaction(async (tx) => (await tx.query('select $1::jsonb as c', [value])).rows);
    await expect(db.batch(statements(circular))).rejects.toThrow(/circular/);
    await expect(inTransaction(circular)).rejects.toThrow(/circular/);
    expect((await db.batch(statements({ k: 1 }))).map((r) => r.rows)).toEqual([
      [{ a: 'x' }],
      [{ b: { k: 1 } }],
    ]);
    expect(await inTransaction({ k: 2 })).toEqual([{ c: { k: 2 } }]);
    expect((await db.query('select $1::jsonb as c', [{ k: 3 }])).rows).toEqual([{ c: { k: 3 } }]);
  });

  it('are refused on a transaction that has ended', async () => {
    const { db } = server.deps;
    const kept = await db.transaction(async (tx) => tx);
    await expect(kept.query('select $1::int as n', [1])).rejects.toThrow(/has ended/);
  });
});

describe.skipIf(Boolean(process.env.DATABASE_URL))('the embedded database', () => {
  it('keeps its data in the data folder across restarts', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-db-'));
    try {
      const first = await openDb({ dataDir });
      await first.query('create table kept (v text)');
      await first.query('insert into kept values ($1)', ['still here']);
      await first.close();
      expect((await fs.stat(path.join(dataDir, 'pgdata'))).isDirectory()).toBe(true);
      const second = await openDb({ dataDir });
      const { rows } = await second.query('select v from kept');
      await second.close();
      expect(rows).toEqual([{ v: 'still here' }]);
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
