import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Db } from './Db.ts';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_FILE = /^\d{4}_[a-z0-9_]+\.sql$/;
// Key of the transaction-scoped advisory lock that serialises migrating servers on one database.
const MIGRATION_LOCK_KEY = 720_410_001;
// Error classes that a concurrent migration of another database on the same server can cause
// (cluster-wide roles): retried, the second attempt finds the work done.
const RETRYABLE_CODES = new Set(['40001', '40P01', '23505', 'XX000']);
const MAX_ATTEMPTS = 5;

export type Migration = { name: string; sql: string };

export async function loadMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  const names = (await fs.readdir(dir)).filter((name) => MIGRATION_FILE.test(name)).sort();
  return Promise.all(
    names.map(async (name) => ({ name, sql: await fs.readFile(`${dir}/${name}`, 'utf8') })),
  );
}

/**
 * Applies every migration not yet recorded, in name order, each in its own transaction together
 * with its record, so a failed one leaves no trace and the next start tries it again.
 * Returns the names applied by this call.
 */
export async function migrate(db: Db, migrations?: Migration[]): Promise<string[]> {
  const pending = migrations ?? (await loadMigrations());
  const applied: string[] = [];
  for (const migration of pending) {
    if (await applyOne(db, migration)) applied.push(migration.name);
  }
  return applied;
}

async function applyOne(db: Db, migration: Migration): Promise<boolean> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction(async (tx) => {
        await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
        await tx.query(
          `create table if not exists public.orvane_schema_migrations (
             name text primary key,
             applied_at timestamptz not null default now()
           )`,
        );
        await tx.query('revoke all on table public.orvane_schema_migrations from public');
        const done = await tx.query(
          'select 1 from public.orvane_schema_migrations where name = $1',
          [migration.name],
        );
        if (done.rows.length > 0) return false;
        await tx.query(migration.sql);
        await tx.query('insert into public.orvane_schema_migrations (name) values ($1)', [
          migration.name,
        ]);
        return true;
      });
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt < MAX_ATTEMPTS && code && RETRYABLE_CODES.has(code)) {
        await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
        continue;
      }
      throw new Error(`Migration ${migration.name} failed: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
}
