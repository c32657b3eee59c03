import { loadConfig } from '../config.ts';
import { openDb } from '../db/openDb.ts';
import { prepareRoles } from '../db/setup.ts';
import type { Db } from '../db/Db.ts';

type Command = {
  usage: string;
  summary: string;
  run(db: Db, args: string[]): Promise<string>;
};

const COMMANDS: Record<string, Command> = {
  roles: {
    usage: 'roles',
    summary: 'create the roles anon, authenticated and service_role (before restoring a dump)',
    async run(db) {
      const created = await prepareRoles(db);
      return created.length > 0
        ? `created the roles ${created.join(', ')}`
        : 'the roles are in place';
    },
  },
};

function usage(): string {
  const lines = Object.values(COMMANDS).map((c) => `  ${c.usage.padEnd(28)} ${c.summary}`);
  return `usage: npm run admin -- <command>\n\n${lines.join('\n')}\n`;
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
  const db = await openDb(loadConfig(env));
  try {
    out(`${await command.run(db, rest)}\n`);
    return 0;
  } finally {
    await db.close();
  }
}
