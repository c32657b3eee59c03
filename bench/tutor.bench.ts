/**
 * Tutor benchmark, printed side by side in one run:
 * 1. the delay orvane-ai-chat adds over a fake OpenAI-compatible upstream, to the first piece and to
 *    each later piece of a streamed reply, at 1 and at 50 concurrent streams. The same reader, in the
 *    same run, reads the fake directly (the baseline) and through the function, round by round in
 *    turn; the added delay is the function's median minus the baseline's median. The first piece is
 *    timed from sending the request (so the token check, the settings look-up and the upstream
 *    request count), later pieces from the moment the fake wrote them (each piece is its own stamp);
 * 2. the median reply time of the offline engine per mode.
 * The fake model, the backend and the reader run in three processes, as they would on three hosts.
 * The backend uses the embedded database, or a fresh database of the PostgreSQL server at
 * DATABASE_URL (`bash scripts/with-postgres.sh npm run bench:tutor`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startFakeModel } from '../server/test/tutorFakeModel.ts';
import { startTestServer } from '../server/test/helper.ts';
import { OfflineEngine } from '../server/src/tutor/offline/OfflineEngine.ts';
import type { LanguageContext, ReplyRequest } from '../server/src/tutor/TutorEngine.ts';

const PIECES = 40;
const PIECE_GAP_MS = 5;

const LC: LanguageContext = {
  code: 'en',
  name: 'English',
  level: 'Beginner',
  levelDescription: 'A1-B1',
  nativeLang: 'English',
};

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between processes. */
const now = () => performance.timeOrigin + performance.now();

/** Runs this file in a child process in `role`; resolves with the first line it prints (JSON). */
function child(
  role: string,
  env: Record<string, string> = {},
): Promise<{ proc: ChildProcess; info: Record<string, string> }> {
  const proc = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), role],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
    readline
      .createInterface({ input: proc.stdout as NodeJS.ReadableStream })
      .once('line', (line) => resolve({ proc, info: JSON.parse(line) }));
  });
}

async function runFake() {
  const model = await startFakeModel(now);
  model.script = { chunks: [], delayMs: PIECE_GAP_MS, stampedPieces: PIECES };
  console.log(JSON.stringify({ url: model.url }));
}

async function runServer() {
  const server = await startTestServer({
    ORVANE_LLM_BASE_URL: process.env.FAKE_URL,
    ORVANE_LLM_MODEL: 'fake',
    // One user starts every stream of the run.
    ORVANE_FUNCTION_RATE_LIMIT: '0',
  });
  const client = server.client();
  const { data } = await client.auth.signUp({
    email: `bench-${Date.now()}@example.com`,
    password: 'correct horse',
  });
  for (const [key, value] of [
    ['streaming_enabled', 'true'],
    ['memory_search_enabled', 'false'],
  ]) {
    await client.from('orvane_user_settings').upsert(
      {
        user_id: data.user?.id,
        setting_key: key,
        setting_value: value,
        updated_at: new Date().toISOString(),
      },
      { onConflict: 'user_id,setting_key' },
    );
  }
  console.log(
    JSON.stringify({
      url: server.url,
      token: data.session?.access_token ?? '',
      db: server.deps.db.kind === 'pg' ? 'PostgreSQL (DATABASE_URL)' : 'embedded PGlite',
    }),
  );
  process.on('SIGTERM', () => void server.close().finally(() => process.exit(0)));
}

type Lags = { first: number; later: number[] };

/**
 * Reads an event stream. `first`: from sending the request to the arrival of the first piece, so
 * that everything done before the upstream is asked (token check, settings look-up, the upstream
 * request itself) counts. `later`: for every later piece, its arrival minus the time the fake wrote it.
 */
async function lags(
  started: number,
  response: Response,
  pieceText: (payload: unknown) => string | undefined,
): Promise<Lags> {
  if (!response.ok) throw new Error(`status ${response.status}: ${await response.text()}`);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let first = NaN;
  const later: number[] = [];
  let pieces = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    const arrived = now();
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      const text = pieceText(JSON.parse(line.slice(6)));
      if (!text) continue;
      const sent = /^t=([\d.]+);$/.exec(text);
      // A piece merged with another, or changed on the way, would silently drop out of the figures.
      if (!sent) throw new Error(`unexpected piece ${JSON.stringify(text)}`);
      pieces += 1;
      if (pieces === 1) first = arrived - started;
      else later.push(arrived - Number(sent[1]));
    }
  }
  if (pieces !== PIECES) throw new Error(`expected ${PIECES} pieces, got ${pieces}`);
  return { first, later };
}

async function main() {
  // The fake stamps each piece with the time it writes it; the pieces are the stamps.
  const fake = await child('fake');
  const backend = await child('server', { FAKE_URL: fake.info.url });
  const model = { url: fake.info.url };
  const server = { url: backend.info.url };
  const token = backend.info.token;

  const direct = () => {
    const started = now();
    return fetch(`${model.url}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'fake',
        stream: true,
        messages: [{ role: 'user', content: 'hi' }],
      }),
    }).then((r) =>
      lags(
        started,
        r,
        (p) => (p as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta?.content,
      ),
    );
  };
  const viaFunction = () => {
    const started = now();
    return fetch(`${server.url}/functions/v1/orvane-ai-chat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], languageContext: LC }),
    }).then((r) => lags(started, r, (p) => (p as { chunk?: string }).chunk));
  };

  console.log(
    `Tutor benchmark on ${os.cpus().length} × ${os.cpus()[0]?.model}, Node ${process.version}, ` +
      `database: ${backend.info.db}`,
  );
  console.log(`Streaming: ${PIECES} pieces ${PIECE_GAP_MS} ms apart per stream.`);
  console.log(
    'First piece: from sending the request. Later pieces: from the moment the fake wrote them.\n',
  );
  console.log('     streams | read     | first piece p50 / p95 (ms) | later pieces p50 / p95 (ms)');
  const rows: string[] = [];
  // One uncounted round warms up both paths (compilation, connection pools).
  await Promise.all([
    ...Array.from({ length: 50 }, direct),
    ...Array.from({ length: 50 }, viaFunction),
  ]);
  /**
   * Three loads: one stream; 50 streams that all start in the same instant (the server takes in 50
   * requests at once before any first piece can go out); and 50 lanes that each run streams back to
   * back, their starts spread over one stream's length, so that about 50 streams are always open
   * and every new one starts among 49 others that are streaming.
   */
  const loads = [
    { label: '1', streams: 1, rounds: 40, perLane: 1, spreadMs: 0 },
    { label: '50 together', streams: 50, rounds: 5, perLane: 1, spreadMs: 0 },
    { label: '50 staggered', streams: 50, rounds: 2, perLane: 4, spreadMs: PIECES * PIECE_GAP_MS },
  ];
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  for (const load of loads) {
    const results: Record<string, { first: number[]; later: number[] }> = {
      upstream: { first: [], later: [] },
      function: { first: [], later: [] },
    };
    for (let round = 0; round < load.rounds; round++) {
      for (const [name, run] of [
        ['upstream', direct],
        ['function', viaFunction],
      ] as const) {
        const lanes = await Promise.all(
          Array.from({ length: load.streams }, async (_, lane) => {
            await sleep((lane * load.spreadMs) / load.streams);
            const out: Lags[] = [];
            for (let k = 0; k < load.perLane; k++) out.push(await run());
            return out;
          }),
        );
        for (const l of lanes.flat()) {
          results[name].first.push(l.first);
          results[name].later.push(...l.later);
        }
      }
    }
    for (const name of ['upstream', 'function']) {
      const r = results[name];
      console.log(
        `${load.label.padStart(12)} | ${name.padEnd(8)} | ${quantile(r.first, 0.5).toFixed(2)} / ${quantile(r.first, 0.95).toFixed(2)}`.padEnd(
          54,
        ) + ` | ${quantile(r.later, 0.5).toFixed(2)} / ${quantile(r.later, 0.95).toFixed(2)}`,
      );
    }
    const added = (key: 'first' | 'later', q: number) =>
      quantile(results.function[key], q) - quantile(results.upstream[key], q);
    rows.push(
      `${load.label.padStart(12)}: the function adds ${added('first', 0.5).toFixed(2)} ms to the first piece ` +
        `(p95 ${added('first', 0.95).toFixed(2)}), ${added('later', 0.5).toFixed(2)} ms to each later piece ` +
        `(p95 ${added('later', 0.95).toFixed(2)}); ${results.function.first.length} streams per path`,
    );
  }
  console.log('\n' + rows.join('\n'));
  for (const p of [backend.proc, fake.proc]) {
    p.removeAllListeners('exit');
    p.kill('SIGTERM');
  }

  const engine = new OfflineEngine();
  const base: ReplyRequest = { mode: 'chat', messages: [], languageContext: LC, memory: [] };
  const zh = { ...LC, code: 'zh-Hans', name: 'zh-Hans' };
  // Each call gets a new input where a repeated one would be served from a cache (IPA, speech).
  const EN = 'house river bright quickly garden teacher window listen happy market travel orange '
    .concat('winter bridge silver answer mountain yellow kitchen letter breakfast')
    .split(' ');
  const ZH =
    '学习 朋友 工作 天气 电脑 学校 医生 火车 饭店 音乐 手机 问题 时间 老师 城市 咖啡 名字 商店 动物 颜色 身体'.split(
      ' ',
    );
  const cases: [string, (i: number) => Promise<unknown>][] = [
    ['welcome', () => engine.text({ ...base, mode: 'welcome' })],
    [
      'dictionary (English, WordNet + IPA)',
      (i) => engine.text({ ...base, mode: 'dictionary', lookupText: EN[i % EN.length] }),
    ],
    [
      'dictionary (Chinese, CC-CEDICT)',
      (i) =>
        engine.text({
          ...base,
          mode: 'dictionary',
          lookupText: ZH[i % ZH.length],
          languageContext: zh,
        }),
    ],
    [
      'grammar (with sentence IPA)',
      (i) =>
        engine.text({
          ...base,
          mode: 'grammar',
          lookupText: `She is reading ${EN[i % EN.length]} now.`,
        }),
    ],
    ['native', () => engine.text({ ...base, mode: 'native', lookupText: 'How much is this?' })],
    ['course (topic)', (i) => engine.text({ ...base, mode: 'course', lookupText: `Topic ${i}` })],
    [
      'ask (plain chat)',
      (i) =>
        engine.text({
          ...base,
          messages: [{ role: 'user', content: `Tell me about ${EN[i % EN.length]}` }],
        }),
    ],
    ['tts (eSpeak NG, WAV, new text)', (i) => engine.speak(`Nice to meet you, number ${i}.`, 'en')],
    ['tts (repeated text)', () => engine.speak('Nice to meet you.', 'en')],
    ['discovery (10 cards)', () => engine.discover(LC, 10, [])],
    [
      'proofread clean',
      () => engine.cleanTranscript('1\n00:00:01,000 --> 00:00:02,000\nUm hello there\n'),
    ],
    ['proofread annotate', () => engine.annotate('i have a apple and the the car.', null)],
    [
      'proofread generate-cards',
      () => engine.generateCards('The quick brown fox jumps over the lazy dog.', 'random', [], LC),
    ],
  ];
  console.log(
    '\nOffline engine, median of 20 calls after one warm-up call (which loads the dictionaries):',
  );
  for (const [name, run] of cases) {
    const t0 = performance.now();
    await run(1000);
    const cold = performance.now() - t0;
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await run(i);
      times.push(performance.now() - t);
    }
    console.log(
      `${name.padEnd(36)} median ${quantile(times, 0.5).toFixed(2).padStart(8)} ms   first call ${cold.toFixed(0).padStart(5)} ms`,
    );
  }
}

const role = process.argv[2];
if (role === 'fake') await runFake();
else if (role === 'server') await runServer();
else await main();
