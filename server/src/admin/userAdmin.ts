import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { Db, Queryable } from '../db/Db.ts';
import { USER_COLUMNS, findUserByEmail, insertUser, updateUser } from '../auth/AuthRepository.ts';
import { hashPassword } from '../auth/passwords.ts';
import { toUserJson, type UserRow } from '../auth/userJson.ts';

// Ends every session of the user: no real session has this id.
const NO_SESSION = '00000000-0000-0000-0000-000000000000';

/** A password for a reset: 20 characters of URL-safe base64 (120 random bits). */
export function generatePassword(): string {
  return randomBytes(15).toString('base64url');
}

export async function listUsers(
  q: Queryable,
  page: number,
  perPage: number,
): Promise<{ users: UserRow[]; total: number }> {
  const [{ rows }, count] = await Promise.all([
    q.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    ),
    q.query<{ total: number }>('select count(*)::int as total from auth.users'),
  ]);
  return { users: rows, total: count.rows[0]?.total ?? 0 };
}

/** A user by e-mail address (as stored: lower case) or id; null when there is none. */
export async function findUser(q: Queryable, emailOrId: string): Promise<UserRow | null> {
  const text = emailOrId.trim();
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text)) {
    const { rows } = await q.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id = $1`,
      [text],
    );
    return rows[0] ?? null;
  }
  return findUserByEmail(q, text.toLowerCase());
}

/** Sets a new password and ends every session, so a stolen session goes with the old one. */
export async function setPassword(db: Db, user: UserRow, password: string): Promise<void> {
  await updateUser(db, user.id, NO_SESSION, { passwordHash: await hashPassword(password) });
}

export async function createUser(
  q: Queryable,
  input: {
    email: string;
    password: string;
    userMetadata: Record<string, unknown>;
    appMetadata: Record<string, unknown>;
  },
): Promise<UserRow | null> {
  const user = await insertUser(q, {
    email: input.email,
    passwordHash: await hashPassword(input.password),
    userMetadata: input.userMetadata,
  });
  if (!user || Object.keys(input.appMetadata).length === 0) return user;
  const { rows } = await q.query<UserRow>(
    `update auth.users set raw_app_meta_data = raw_app_meta_data || $2::jsonb
     where id = $1 returning ${USER_COLUMNS}`,
    [user.id, JSON.stringify(input.appMetadata)],
  );
  return rows[0];
}

/** The account and everything it owns (every row references it and goes with it), and its sign-in counts. */
export async function deleteUser(db: Db, user: UserRow): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('delete from auth.users where id = $1', [user.id]);
    await tx.query('delete from auth.login_throttle where starts_with(key, $1)', [
      `account ${user.email} `,
    ]);
  });
}

/** The tables of the app that hold rows of a user, as the catalogue lists them. */
async function ownedTables(q: Queryable): Promise<string[]> {
  const { rows } = await q.query<{ name: string }>(
    `select c.table_name as name
     from information_schema.columns c
     join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
     where c.table_schema = 'public' and c.column_name = 'user_id' and t.table_type = 'BASE TABLE'
     order by 1`,
  );
  return rows.map((r) => r.name);
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Everything the learner owns: the account (without its password hash) and their rows, table by table. */
export async function exportUser(
  q: Queryable,
  user: UserRow,
): Promise<{
  exported_at: string;
  user: ReturnType<typeof toUserJson>;
  tables: Record<string, unknown[]>;
}> {
  const tables: Record<string, unknown[]> = {};
  for (const name of await ownedTables(q)) {
    const { rows } = await q.query(`select * from public.${quoteIdent(name)} where user_id = $1`, [
      user.id,
    ]);
    tables[name] = rows;
  }
  return { exported_at: new Date().toISOString(), user: toUserJson(user), tables };
}

/**
 * Lifts sign-in locks: of an account (an e-mail address, from every client) or of a client
 * address (its own count and its counts on every account). Returns how many counts were removed.
 */
export async function unlock(q: Queryable, target: string): Promise<number> {
  const text = target.trim();
  const { rows } =
    net.isIP(text) !== 0
      ? await q.query(
          `delete from auth.login_throttle where key = $1 or (starts_with(key, 'account ') and key like '% ' || $1)
           returning key`,
          [`client ${text}`],
        )
      : await q.query('delete from auth.login_throttle where starts_with(key, $1) returning key', [
          `account ${text.toLowerCase()} `,
        ]);
  return rows.length;
}
