import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE_NAME = 'orvane.lock';

/** Who holds a data folder: enough to tell a live holder from a process that has since gone. */
type Holder = { pid: number; host: string; started: string | null };

/** The process's start time in clock ticks since boot (Linux), so a reused process id is not mistaken for the holder. */
async function startTimeOf(pid: number): Promise<string | null> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    // Field 22; the command name (field 2) may hold spaces, so count from its closing parenthesis.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

async function isAlive(holder: Holder): Promise<boolean> {
  if (holder.host !== os.hostname()) return true; // another machine's process cannot be checked
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  if (holder.started === null) return true;
  const started = await startTimeOf(holder.pid);
  return started === null || started === holder.started;
}

/** Why a folder cannot be used, in words, from a file system error. */
export function folderProblem(dir: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  const cause =
    code === 'EROFS'
      ? 'it is on a read-only file system'
      : code === 'EACCES' || code === 'EPERM'
        ? 'this user may not write to it'
        : code === 'ENOSPC'
          ? 'its disk is full'
          : (error as Error).message;
  return `The data folder ${dir} cannot be used: ${cause}`;
}

export type DataDirLock = { release(): Promise<void> };

/**
 * Takes the data folder for this process alone: two processes on one embedded database would
 * each keep their own copy in memory and overwrite each other's writes. The lock is a file
 * naming the holder, created exclusively; one left by a process that has ended is taken over.
 */
export async function lockDataDir(dir: string): Promise<DataDirLock> {
  const file = path.join(dir, LOCK_FILE_NAME);
  const me: Holder = {
    pid: process.pid,
    host: os.hostname(),
    started: await startTimeOf(process.pid),
  };
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(folderProblem(dir, error), { cause: error });
  }
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      await fs.writeFile(file, `${JSON.stringify(me)}\n`, { flag: 'wx', mode: 0o600 });
      return {
        async release() {
          await fs.rm(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST')
        throw new Error(folderProblem(dir, error), { cause: error });
    }
    let holder: Holder | null = null;
    let text = '';
    try {
      text = await fs.readFile(file, 'utf8');
      holder = JSON.parse(text) as Holder;
    } catch {
      // Unreadable or half written: a start that died while writing it. Taken over below.
    }
    if (holder && (await isAlive(holder))) {
      throw new Error(
        `The data folder ${dir} is in use by another Orvane server (process ${holder.pid} on ${holder.host}). ` +
          'Stop that server first, or give this one another ORVANE_DATA_DIR.',
      );
    }
    // Moved aside under a name of our own and checked there: when another start took the stale
    // lock over in the meantime, what was moved is its fresh lock, which goes back.
    const aside = `${file}.stale-${process.pid}-${attempt}`;
    const moved = await fs.rename(file, aside).then(
      () => true,
      () => false,
    );
    if (!moved) continue;
    const movedText = await fs.readFile(aside, 'utf8').catch(() => '');
    if (movedText !== text) await fs.rename(aside, file).catch(() => {});
    else await fs.rm(aside, { force: true });
  }
  throw new Error(`The data folder ${dir} could not be locked: ${file} keeps changing`);
}
