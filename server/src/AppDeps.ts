import type { ServerConfig } from './config.ts';
import type { Db } from './db/Db.ts';
import type { Keys } from './auth/keys.ts';
import type { Mailer } from './mail/mailer.ts';
import type { TutorEngine } from './tutor/TutorEngine.ts';
import type { ReadBody } from './functions/requestBody.ts';

/** What every route module receives. */
export type AppDeps = {
  config: ServerConfig;
  db: Db;
  keys: Keys;
  tutor: TutorEngine;
  /** What the start-up log says about the tutor. */
  tutorNotes: string[];
  /** Reads a large function body off the event loop, when the tutor has threads for it. */
  readBody?: (bytes: Uint8Array) => Promise<ReadBody>;
  /** Ends the tutor's threads, when it has any. */
  closeTutor(): Promise<void>;
  /** The SMTP sender, when ORVANE_SMTP_URL is set. */
  mailer: Mailer | null;
};
