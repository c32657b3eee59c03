import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './serverProcess.ts';

const run = promisify(execFile);

/** A PostgreSQL program by name, from PATH or Debian's versioned folders; null when not installed. */
export function postgresProgram(name: string): string | null {
  const folders = [
    ...(process.env.PATH ?? '').split(':'),
    ...(fs.existsSync('/usr/lib/postgresql')
      ? fs
          .readdirSync('/usr/lib/postgresql')
          .sort()
          .reverse()
          .map((v) => `/usr/lib/postgresql/${v}/bin`)
      : []),
  ];
  for (const folder of folders) {
    const file = path.join(folder, name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

export type PostgresCluster = {
  /** The superuser's address of database `name` (default `postgres`). */
  url(name?: string, user?: string, password?: string): string;
  /** Runs SQL as the superuser. */
  sql(text: string, database?: string): Promise<string>;
  stop(): Promise<void>;
};

/**
 * A new, empty PostgreSQL server of the test's own on a loopback port: a server that has never
 * seen Orvane, as the machine a dump is restored onto. PostgreSQL will not run as root, so then
 * the cluster belongs to the `postgres` system user.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const initdb = postgresProgram('initdb');
  const pgCtl = postgresProgram('pg_ctl');
  const psql = postgresProgram('psql');
  if (!initdb || !pgCtl || !psql) throw new Error('PostgreSQL programs are not installed');
  const asRoot = process.getuid?.() === 0;
  const as = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', program, ...args]) : run(program, args);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-cluster-'));
  if (asRoot) await run('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  await as(initdb, [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C.UTF-8',
  ]);
  await as(pgCtl, [
    '-D',
    data,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    '-o',
    `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off`,
    'start',
  ]);
  const url = (name = 'postgres', user = 'postgres', password?: string) =>
    `postgres://${user}${password ? `:${password}` : ''}@127.0.0.1:${port}/${name}`;
  return {
    url,
    async sql(text, database = 'postgres') {
      const { stdout } = await run(psql, [
        '-X',
        '-q',
        '-At',
        '-v',
        'ON_ERROR_STOP=1',
        '-d',
        url(database),
        '-c',
        text,
      ]);
      return stdout.trim();
    },
    async stop() {
      await as(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
