import fs from 'node:fs/promises';
import { loadConfig, type ServerConfig } from '../config.ts';
import { openDb } from '../db/openDb.ts';
import { prepareRoles } from '../db/setup.ts';
import type { Db } from '../db/Db.ts';
import { loadKeys } from '../auth/keys.ts';
import {
  deleteUser,
  exportUser,
  findUser,
  generatePassword,
  listUsers,
  setPassword,
  unlock,
} from './userAdmin.ts';

type Command = {
  usage: string;
  summary: string;
  /** Commands that need no database run without opening it (the embedded one may be held by the server). */
  needsDb?: false;
  run(db: Db | null, args: string[], config: ServerConfig): Promise<string>;
};

class UsageError extends Error {}

const needUser = async (db: Db, args: string[], usage: string) => {
  const [target] = args;
  if (!target) throw new UsageError(`usage: npm run admin -- ${usage}`);
  const user = await findUser(db, target);
  if (!user) throw new UsageError(`no account with the address or id "${target}"`);
  return user;
};

const COMMANDS: Record<string, Command> = {
  'list-users': {
    usage: 'list-users',
    summary: 'every account: id, e-mail address, created, last sign-in',
    async run(db) {
      const { users, total } = await listUsers(db as Db, 1, 1_000_000);
      const lines = users.map((u) =>
        [
          u.id,
          u.email,
          new Date(u.created_at).toISOString(),
          u.last_sign_in_at ? new Date(u.last_sign_in_at).toISOString() : 'never',
        ].join('\t'),
      );
      return [`${total} account${total === 1 ? '' : 's'}`, ...lines].join('\n');
    },
  },
  'reset-password': {
    usage: 'reset-password <email>',
    summary: 'set a new random password (printed once) and end every session',
    async run(db, args) {
      const user = await needUser(db as Db, args, this.usage);
      const password = generatePassword();
      await setPassword(db as Db, user, password);
      return `new password for ${user.email}: ${password}\nevery session of the account has ended`;
    },
  },
  'delete-user': {
    usage: 'delete-user <email>',
    summary: 'delete the account and every row it owns',
    async run(db, args) {
      const user = await needUser(db as Db, args, this.usage);
      await deleteUser(db as Db, user);
      return `deleted ${user.email} (${user.id}) and everything it owned`;
    },
  },
  'export-user': {
    usage: 'export-user <email> [file]',
    summary: 'write everything the learner owns to a JSON file',
    async run(db, args) {
      const user = await needUser(db as Db, args, this.usage);
      const file = args[1] ?? `orvane-export-${user.id}.json`;
      const data = await exportUser(db as Db, user);
      // Owner-only: the file holds a learner's conversations.
      await fs.writeFile(file, `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      const rows = Object.values(data.tables).reduce((n, t) => n + t.length, 0);
      return `wrote ${file}: the account and ${rows} rows in ${Object.keys(data.tables).length} tables`;
    },
  },
  unlock: {
    usage: 'unlock <email|address>',
    summary: 'lift sign-in locks of an account or a client address',
    async run(db, args) {
      const [target] = args;
      if (!target) throw new UsageError(`usage: npm run admin -- ${this.usage}`);
      const removed = await unlock(db as Db, target);
      return removed > 0
        ? `unlocked ${target} (${removed} counts removed)`
        : `${target} was not locked`;
    },
  },
  'service-key': {
    usage: 'service-key',
    summary:
      'print the service key (server rights: keep it off browsers and out of the repository)',
    needsDb: false,
    async run(_db, _args, config) {
      return (await loadKeys(config)).serviceKey;
    },
  },
  roles: {
    usage: 'roles',
    summary: 'create the roles anon, authenticated and service_role (before restoring a dump)',
    async run(db) {
      const created = await prepareRoles(db as Db);
      return created.length > 0
        ? `created the roles ${created.join(', ')}`
        : 'the roles are in place';
    },
  },
};

function usage(): string {
  const lines = Object.values(COMMANDS).map((c) => `  ${c.usage.padEnd(28)} ${c.summary}`);
  return `usage: npm run admin -- <command>\n\n${lines.join('\n')}\n\nWith the embedded database, stop the server first: it holds the data folder while it runs.\n`;
}

/** Runs one operator command against the configured database; the exit code of the process. */
export async function runAdmin(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  out: (text: string) => void = (text) => process.stdout.write(text),
): Promise<number> {
  const [name, ...rest] = args;
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    out(name && name !== 'help' ? `unknown command "${name}"\n\n${usage()}` : usage());
    return name && name !== 'help' ? 2 : 0;
  }
  const config = loadConfig(env);
  const db = command.needsDb === false ? null : await openDb(config);
  try {
    out(`${await command.run(db, rest, config)}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    out(`${error.message}\n`);
    return 2;
  } finally {
    await db?.close();
  }
}
