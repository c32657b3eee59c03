import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { SignJWT } from 'jose';
import type { ServerConfig } from '../config.ts';
import type { Queryable } from '../db/Db.ts';

export type Keys = {
  /** HS256 key of every token this server signs. */
  secret: Uint8Array;
  /** Public key of the client application: a JWT of role `anon`. */
  anonKey: string;
  /** Key with the server's own rights: a JWT of role `service_role`. Never sent to a browser. */
  serviceKey: string;
  /** Whether an auth session is still open; present when the keys were loaded with the database. */
  sessionIsActive?: (sessionId: string) => Promise<boolean>;
};

export const SECRET_FILE_NAME = 'jwt-secret';
const MIN_SECRET_LENGTH = 32;

// Fixed times make both keys the same at every start with the same secret (seconds since 1970).
const KEY_ISSUED_AT = 1_767_225_600; // 2026-01-01T00:00:00Z
const KEY_EXPIRES_AT = KEY_ISSUED_AT + 20 * 365 * 24 * 3600;

/**
 * The signing secret comes from `config.jwtSecret`, or from `<dataDir>/jwt-secret`, which the first
 * start writes with owner-only permissions. With `db`, token checks also look up the session.
 */
export async function loadKeys(
  config: Pick<ServerConfig, 'jwtSecret' | 'dataDir'>,
  db?: Queryable,
): Promise<Keys> {
  const secretText = config.jwtSecret ?? (await readOrCreateSecretFile(config.dataDir));
  if (secretText.length < MIN_SECRET_LENGTH) {
    throw new Error(`The JWT secret must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  const secret = new TextEncoder().encode(secretText);
  const [anonKey, serviceKey] = await Promise.all([
    signRoleKey('anon', secret),
    signRoleKey('service_role', secret),
  ]);
  const keys: Keys = { secret, anonKey, serviceKey };
  if (db) {
    keys.sessionIsActive = async (sessionId) => {
      const { rows } = await db.query(
        'select 1 from auth.sessions where id = $1 and ended_at is null',
        [sessionId],
      );
      return rows.length > 0;
    };
  }
  return keys;
}

async function readOrCreateSecretFile(dataDir: string): Promise<string> {
  const file = path.join(dataDir, SECRET_FILE_NAME);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const generated = randomBytes(48).toString('base64url');
  try {
    // 'wx' fails when the file exists, so two instances starting together keep one secret.
    await fs.writeFile(file, `${generated}\n`, { flag: 'wx', mode: 0o600 });
    return generated;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stored = (await fs.readFile(file, 'utf8')).trim();
  if (!stored) throw new Error(`The JWT secret file ${file} is empty`);
  return stored;
}

function signRoleKey(role: 'anon' | 'service_role', secret: Uint8Array): Promise<string> {
  return new SignJWT({ iss: 'orvane', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(KEY_ISSUED_AT)
    .setExpirationTime(KEY_EXPIRES_AT)
    .sign(secret);
}
