import path from 'node:path';
import { z } from 'zod';
import { parseTrustedProxies } from './http/clientAddress.ts';
import { defaultDictionaryFolder } from './tutor/dictionaries/bilingual.ts';
import { dictionaryIndexFolder } from './tutor/dictionaries/keyTable.ts';

/** What an application id may look like. */
export const APP_ID_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
// 16 ids of 64 characters add about 1.5 kB to a token, which may have 8192 characters.
const MAX_APP_IDS = 16;

const EnvSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8787),
  HOST: z.string().default('0.0.0.0'),
  ORVANE_DATA_DIR: z.string().default('.orvane'),
  DATABASE_URL: z.string().url().optional(),
  ORVANE_JWT_SECRET: z.string().min(32).optional(),
  ORVANE_JWT_EXPIRY_SECONDS: z.coerce.number().int().positive().default(3600),
  // Address the browser uses to reach this backend; empty means the page's own origin.
  ORVANE_PUBLIC_URL: z.string().optional(),
  ORVANE_STATIC_DIR: z.string().default('dist/app'),
  // Path prefix the app is served under behind a proxy (/orvane); empty: the root.
  ORVANE_BASE_PATH: z.string().default(''),
  ORVANE_CORS_ORIGINS: z.string().default('http://localhost:5173,http://127.0.0.1:5173'),
  ORVANE_SIGNUP_WEBHOOK_URL: z.string().url().optional(),
  // Application ids a sign-up notice may name, comma-separated. Each accepted one stays in the
  // account's app metadata, which travels in every access token: the list is short on purpose.
  ORVANE_APP_IDS: z
    .string()
    .default('orvane')
    .transform((list) => [
      ...new Set(
        list
          .split(',')
          .map((id) => id.trim())
          .filter(Boolean),
      ),
    ])
    .pipe(
      z
        .array(z.string().regex(APP_ID_PATTERN, 'letters, digits, ".", "_" or "-", at most 64'))
        .min(1)
        .max(MAX_APP_IDS),
    ),
  ORVANE_TUTOR_ENGINE: z.enum(['llm', 'offline']).optional(),
  ORVANE_LLM_BASE_URL: z.string().url().optional(),
  ORVANE_LLM_API_KEY: z.string().optional(),
  ORVANE_LLM_MODEL: z.string().optional(),
  ORVANE_LLM_TTS_MODEL: z.string().optional(),
  ORVANE_LLM_TTS_VOICE: z.string().optional(),
  ORVANE_LLM_TIMEOUT_MS: z.coerce.number().int().positive().default(60_000),
  // Speech to text: a model at /v1/audio/transcriptions, of the tutor's endpoint unless its own is named.
  ORVANE_LLM_STT_MODEL: z.string().optional(),
  ORVANE_STT_BASE_URL: z.string().url().optional(),
  ORVANE_STT_API_KEY: z.string().optional(),
  // A folder of dictd dictionaries into English ("none" for no folder).
  ORVANE_DICT_DIR: z.string().optional(),
  // Where the dictionaries' index tables are built (default: dictionary-index in the data folder).
  ORVANE_DICT_INDEX_DIR: z.string().optional(),
  // Comment lines keep a streamed answer alive behind proxies while the first piece is awaited.
  ORVANE_STREAM_KEEPALIVE_MS: z.coerce.number().int().min(100).max(60_000).default(15_000),
  ORVANE_LOG_LEVEL: z.enum(['debug', 'info', 'warn', 'error', 'silent']).default('info'),
  // One JSON object a line, or readable lines (the default on a terminal).
  ORVANE_LOG_FORMAT: z.enum(['json', 'pretty']).optional(),
  // Function calls (tutor replies, speech, proofreading) per signed-in user and minute; 0: no limit.
  ORVANE_FUNCTION_RATE_LIMIT: z.coerce.number().int().min(0).default(120),
  // How long requests in flight may take to finish when the server is stopped, in ms.
  ORVANE_SHUTDOWN_GRACE_MS: z.coerce.number().int().min(0).default(10_000),
  // Threads that run the offline tutor beside the event loop (0: on the event loop itself).
  ORVANE_TUTOR_THREADS: z.coerce.number().int().min(0).max(64).default(2),
  // Tutor and proofreading calls one user may have in flight at once, and all users together.
  ORVANE_TUTOR_PER_USER: z.coerce.number().int().min(1).max(100).default(6),
  ORVANE_TUTOR_CONCURRENCY: z.coerce.number().int().min(1).max(10_000).default(32),
  // Server processes sharing the port; more than one only with DATABASE_URL.
  ORVANE_WORKERS: z.coerce.number().int().min(1).max(64).default(1),
  // Proxies (addresses, CIDR ranges) whose X-Forwarded-For and X-Forwarded-Proto are believed.
  ORVANE_TRUSTED_PROXIES: z.string().default(''),
  // Outgoing mail (password recovery, sign-up confirmation): smtp://user:pass@host:587 or smtps://...
  ORVANE_SMTP_URL: z.string().url().optional(),
  ORVANE_MAIL_FROM: z.string().default('Orvane <no-reply@localhost>'),
  // open, closed, or the e-mail domains that may sign up (comma-separated).
  ORVANE_SIGNUP: z.string().default('open'),
  ORVANE_SIGNUP_CONFIRM: z.enum(['true', 'false']).default('false'),
  // Sign-ups per client address and minute; 0: no limit.
  ORVANE_SIGNUP_RATE_LIMIT: z.coerce.number().int().min(0).default(30),
  // Schemas that row access serves, comma-separated; the first is the one a request without a
  // profile header reads and writes.
  ORVANE_REST_SCHEMAS: z.string().default('public'),
  // EXPLAIN answers (Accept: application/vnd.pgrst.plan): off, as a plan tells row counts and
  // index names that row-level security otherwise keeps to each user.
  ORVANE_REST_PLAN: z.enum(['on', 'off']).default('off'),
});

export type ServerConfig = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret?: string;
  jwtExpirySeconds: number;
  publicUrl?: string;
  /** '' at the root, else the prefix every path is served under: '/orvane' (no trailing slash). */
  basePath: string;
  staticDir: string;
  corsOrigins: string[];
  signupWebhookUrl?: string;
  /** The application ids a sign-up notice may name. */
  appIds: string[];
  /** `auto`: no model configured; the start looks for a model server on this machine. */
  tutorEngine: 'llm' | 'offline' | 'auto';
  dictionaryDir: string | null;
  /** The dictionaries' index tables, built once from the dictionaries' own files. */
  dictionaryIndexDir: string;
  streamKeepAliveMs: number;
  llm: {
    baseUrl?: string;
    apiKey?: string;
    model?: string;
    ttsModel?: string;
    ttsVoice?: string;
    timeoutMs: number;
  };
  /** Transcription of recorded speech; absent when no model is named. */
  stt?: {
    model: string;
    /** Absent: the hosted default of the `openai` package. */
    baseUrl?: string;
    apiKey?: string;
    timeoutMs: number;
  };
  logLevel: 'debug' | 'info' | 'warn' | 'error' | 'silent';
  functionRateLimit: number;
  tutorThreads: number;
  tutorPerUser: number;
  tutorConcurrency: number;
  shutdownGraceMs: number;
  workers: number;
  /** Comma-separated addresses and CIDR ranges; empty trusts no proxy. */
  trustedProxies: string;
  smtpUrl?: string;
  mailFrom: string;
  /** Who may sign up: everyone, nobody, or addresses of these domains. */
  signup: 'open' | 'closed' | string[];
  /** New accounts must confirm their address by a mailed link before they can sign in. */
  signupConfirm: boolean;
  signupRateLimit: number;
  /** Schemas of row access; the first is the default one. */
  restSchemas: string[];
  /** Whether EXPLAIN answers are given. */
  restPlan: boolean;
};

/** Reads and checks the settings; a bad value stops the start with a message naming it. */
export function loadConfig(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const cleaned = Object.fromEntries(
    Object.entries(env).filter(([, v]) => v !== undefined && v !== ''),
  );
  const parsed = EnvSchema.safeParse(cleaned);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`Invalid configuration: ${problems}`);
  }
  const e = parsed.data;
  try {
    parseTrustedProxies(e.ORVANE_TRUSTED_PROXIES);
  } catch (error) {
    throw new Error(`Invalid configuration: ORVANE_TRUSTED_PROXIES: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (e.ORVANE_SMTP_URL && !e.ORVANE_PUBLIC_URL)
    throw new Error(
      'Invalid configuration: ORVANE_SMTP_URL needs ORVANE_PUBLIC_URL, the address that links in e-mails point to',
    );
  if (e.ORVANE_SIGNUP_CONFIRM === 'true' && !e.ORVANE_SMTP_URL)
    throw new Error(
      'Invalid configuration: ORVANE_SIGNUP_CONFIRM=true needs ORVANE_SMTP_URL to send the confirmation',
    );
  const basePath = parseBasePath(e.ORVANE_BASE_PATH);
  checkPublicUrlPath(e.ORVANE_PUBLIC_URL, basePath);
  const signupSetting = e.ORVANE_SIGNUP.trim().toLowerCase();
  const signup =
    signupSetting === 'open' || signupSetting === 'closed'
      ? signupSetting
      : signupSetting
          .split(',')
          .map((d) => d.trim().replace(/^@/, ''))
          .filter(Boolean);
  if (Array.isArray(signup) && signup.some((d) => !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(d)))
    throw new Error(
      `Invalid configuration: ORVANE_SIGNUP must be open, closed or a list of e-mail domains, not "${e.ORVANE_SIGNUP}"`,
    );
  const engine =
    e.ORVANE_TUTOR_ENGINE ?? (e.ORVANE_LLM_BASE_URL || e.ORVANE_LLM_MODEL ? 'llm' : 'auto');
  const dictionaryDir =
    e.ORVANE_DICT_DIR === undefined
      ? defaultDictionaryFolder()
      : e.ORVANE_DICT_DIR === 'none'
        ? null
        : path.resolve(e.ORVANE_DICT_DIR);
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.ORVANE_DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    jwtSecret: e.ORVANE_JWT_SECRET,
    jwtExpirySeconds: e.ORVANE_JWT_EXPIRY_SECONDS,
    publicUrl: e.ORVANE_PUBLIC_URL,
    basePath,
    staticDir: path.resolve(e.ORVANE_STATIC_DIR),
    corsOrigins: e.ORVANE_CORS_ORIGINS.split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    signupWebhookUrl: e.ORVANE_SIGNUP_WEBHOOK_URL,
    appIds: e.ORVANE_APP_IDS,
    tutorEngine: engine,
    dictionaryDir,
    dictionaryIndexDir: dictionaryIndexFolder(e),
    streamKeepAliveMs: e.ORVANE_STREAM_KEEPALIVE_MS,
    llm: {
      baseUrl: e.ORVANE_LLM_BASE_URL,
      apiKey: e.ORVANE_LLM_API_KEY,
      model: e.ORVANE_LLM_MODEL,
      ttsModel: e.ORVANE_LLM_TTS_MODEL,
      ttsVoice: e.ORVANE_LLM_TTS_VOICE,
      timeoutMs: e.ORVANE_LLM_TIMEOUT_MS,
    },
    stt: e.ORVANE_LLM_STT_MODEL
      ? {
          model: e.ORVANE_LLM_STT_MODEL,
          baseUrl: e.ORVANE_STT_BASE_URL ?? e.ORVANE_LLM_BASE_URL,
          // A key of the tutor's endpoint goes only to that endpoint.
          apiKey: e.ORVANE_STT_BASE_URL
            ? e.ORVANE_STT_API_KEY
            : (e.ORVANE_STT_API_KEY ?? e.ORVANE_LLM_API_KEY),
          timeoutMs: e.ORVANE_LLM_TIMEOUT_MS,
        }
      : undefined,
    logLevel: e.ORVANE_LOG_LEVEL,
    functionRateLimit: e.ORVANE_FUNCTION_RATE_LIMIT,
    tutorThreads: e.ORVANE_TUTOR_THREADS,
    tutorPerUser: e.ORVANE_TUTOR_PER_USER,
    tutorConcurrency: e.ORVANE_TUTOR_CONCURRENCY,
    shutdownGraceMs: e.ORVANE_SHUTDOWN_GRACE_MS,
    workers: e.ORVANE_WORKERS,
    trustedProxies: e.ORVANE_TRUSTED_PROXIES,
    smtpUrl: e.ORVANE_SMTP_URL,
    mailFrom: e.ORVANE_MAIL_FROM,
    signup,
    signupConfirm: e.ORVANE_SIGNUP_CONFIRM === 'true',
    signupRateLimit: e.ORVANE_SIGNUP_RATE_LIMIT,
    restSchemas: restSchemas(e.ORVANE_REST_SCHEMAS),
    restPlan: e.ORVANE_REST_PLAN === 'on',
    ...overrides,
  };
}

// Segments of plain URL characters: a prefix goes into the page, links and the proxy's location.
const BASE_PATH = /^(?:\/[A-Za-z0-9._~-]+)+$/;

/** `ORVANE_BASE_PATH` as '' or '/a/b' (leading slash, none at the end); anything else is refused. */
export function parseBasePath(value: string): string {
  const trimmed = value.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  const withSlash = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  const segments = withSlash.split('/').slice(1);
  if (!BASE_PATH.test(withSlash) || segments.some((s) => s === '.' || s === '..'))
    throw new Error(
      `Invalid configuration: ORVANE_BASE_PATH must be a path such as /orvane (letters, digits, ".", "_", "~", "-" between slashes), not "${value}"`,
    );
  return withSlash;
}

/** A public address may name the prefix too, but not another path. */
function checkPublicUrlPath(publicUrl: string | undefined, basePath: string): void {
  if (!publicUrl) return;
  let pathname: string;
  try {
    pathname = new URL(publicUrl).pathname.replace(/\/+$/, '');
  } catch {
    throw new Error(`Invalid configuration: ORVANE_PUBLIC_URL is not an address: "${publicUrl}"`);
  }
  if (pathname !== '' && pathname !== basePath)
    throw new Error(
      `Invalid configuration: ORVANE_PUBLIC_URL has the path "${pathname}"; give the origin only (the prefix is ORVANE_BASE_PATH${basePath ? `, "${basePath}"` : ''})`,
    );
}

/** The address pages, links and the API are reached at: the public origin and the prefix. */
export function publicBase(config: Pick<ServerConfig, 'publicUrl' | 'basePath'>): string {
  if (!config.publicUrl) return '';
  return `${new URL(config.publicUrl).origin}${config.basePath}`;
}

function restSchemas(setting: string): string[] {
  const schemas = [
    ...new Set(
      setting
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
  if (schemas.length === 0 || schemas.some((s) => !/^[a-z_][a-z0-9_]{0,62}$/.test(s)))
    throw new Error(
      `Invalid configuration: ORVANE_REST_SCHEMAS must list schema names (lower-case letters, digits, "_"), not "${setting}"`,
    );
  return schemas;
}
