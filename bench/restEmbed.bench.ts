/**
 * An embedded read beside the two flat reads it replaces: 20 conversations, each with its 10
 * messages as rows of a child table (a schema of the bench's own, under row-level security), read
 * as `select=id,title,messages(...)` in one request, or as the conversations and then their
 * messages in two requests that the client joins. Requests per second of the embedded read beside
 * pairs of flat reads per second, at concurrency 1 and 8, on PGlite and on PostgreSQL.
 *
 *   npm run bench:rest         (after the flat REST figures) figures on stdout and into
 *                              docs/benchmarks.md, section "REST embedding"
 *   tsx bench/restEmbed.bench.ts
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import type { Db } from '../server/src/db/Db.ts';
import { signUpUser, startTestServer } from '../server/test/helper.ts';
import { writeBenchSection } from './docSection.ts';
import { drive, summarise, type LoadFigures } from './figures.ts';

/**
 * Times one embedding request against the pair of flat requests that fetches the same
 * conversations and messages. For each engine measure starts a test server, fills the schema,
 * alternates both kinds of read and keeps the median figures, which table turns into report lines.
 * Without DATABASE_URL, main measures PGlite in this process and then runs the same script again
 * as a child for PostgreSQL. That child hands its figures back as a line of JSON on stdout, so its
 * stdout is a data channel and progress belongs on stderr.
 */
const CONVERSATIONS = 20;
const MESSAGES = 10;
const REQUESTS = 1000;
const WARMUP = 100;
const ROUNDS = 3;
const CONCURRENCIES = [1, 8];
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * The messages carry their own user_id so that their policy needs no join to the conversations.
 * The index leads with conversation_id and then position, which serves both the lookup per
 * conversation and the order within it. The grant on all tables has to follow the create
 * statements, because it covers just the tables that exist when it runs.
 */
const SCHEMA = `
create schema bench_embed;
grant usage on schema bench_embed to anon, authenticated, service_role;
create table bench_embed.conversations (
  id int primary key, user_id uuid not null, title text not null, updated_at timestamptz not null default now());
create table bench_embed.messages (
  id int primary key, conversation_id int not null references bench_embed.conversations(id),
  user_id uuid not null, role text not null, content text not null, position int not null);
create index on bench_embed.messages (conversation_id, position);
alter table bench_embed.conversations enable row level security;
alter table bench_embed.messages enable row level security;
create policy own on bench_embed.conversations using (user_id = auth.uid());
create policy own on bench_embed.messages using (user_id = auth.uid());
grant select on all tables in schema bench_embed to authenticated;
`;

type Figures = LoadFigures;

/**
 * Returns the figures of one engine, two per concurrency: the embedded read, then the flat pair.
 * The server is closed in the finally block, also when a check on an answer fails.
 */
async function measure(engine: string): Promise<Figures[]> {
  const server = await startTestServer({ ORVANE_REST_SCHEMAS: 'public,bench_embed' }, (db: Db) =>
    db.query(SCHEMA).then(() => {}),
  );
  try {
    const user = await signUpUser(server);
    const userId = user.id;
    const session = (await user.client.auth.getSession()).data.session;
    if (!session) throw new Error('no session');
    // Rows go in under the server's own role; the reads run under the user's.
    await server.deps.db.query(
      `insert into bench_embed.conversations (id, user_id, title)
         select i, $1, 'Conversation ' || i from generate_series(1, $2::int) i`,
      [userId, CONVERSATIONS],
    );
    // The id is the conversation's number times 100 plus the message's, so message 7 of
    // conversation 3 is 307. That stays unique as long as MESSAGES is at most 100.
    await server.deps.db.query(
      `insert into bench_embed.messages (id, conversation_id, user_id, role, content, position)
         select c * 100 + m, c, $1, case when m % 2 = 0 then 'user' else 'assistant' end,
                repeat('Comment dit-on "window" en français ? ', 4), m
           from generate_series(1, $2::int) c, generate_series(1, $3::int) m`,
      [userId, CONVERSATIONS, MESSAGES],
    );
    // Sixteen sockets leave room above the highest concurrency of 8. A flat pair sends its
    // requests one after the other, so it holds no more sockets at a time than an embedded read.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const headers = {
      apikey: server.anonKey,
      Authorization: `Bearer ${session.access_token}`,
      'Accept-Profile': 'bench_embed',
    };
    // The numeric address spares a name lookup and settles on IPv4.
    const origin = server.url.replace('localhost', '127.0.0.1');
    const get = (search: string) =>
      new Promise<string>((resolve, reject) => {
        const request = http.get(`${origin}/rest/v1/${search}`, { headers, agent }, (response) => {
          let body = '';
          // Decoding in the stream keeps a multi-byte character whole when it falls across two
          // chunks, as the ç in the message text can.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            response.statusCode === 200
              ? resolve(body)
              : reject(new Error(`${response.statusCode} ${body}`)),
          );
        });
        request.on('error', reject);
      });
    const columns = 'id,role,content,position';
    // Parsing is part of the timed work, as it would be for a client. The check on the row counts
    // stops the run if the embedding comes back short, which would otherwise look like a gain. The
    // conversations were inserted by one statement and share their updated_at, so it is the id
    // that settles their order.
    const embedded = async () => {
      const rows = JSON.parse(
        await get(
          `conversations?select=id,title,messages(${columns})&order=updated_at.desc,id&messages.order=position&limit=${CONVERSATIONS}`,
        ),
      ) as { messages: unknown[] }[];
      if (rows.length !== CONVERSATIONS || rows[0].messages.length !== MESSAGES)
        throw new Error('unexpected embedded answer');
    };
    // The second request needs the ids from the first, so the two cannot overlap. One call is one
    // pair, and drive counts it as a single unit. The expected answer is 20 times 10, so 200
    // messages.
    const flatPair = async () => {
      const conversations = JSON.parse(
        await get(`conversations?select=id,title&order=updated_at.desc,id&limit=${CONVERSATIONS}`),
      ) as { id: number }[];
      const ids = conversations.map((c) => c.id).join(',');
      const messages = JSON.parse(
        await get(
          `messages?select=conversation_id,${columns}&conversation_id=in.(${ids})&order=conversation_id,position`,
        ),
      ) as unknown[];
      if (messages.length !== CONVERSATIONS * MESSAGES) throw new Error('unexpected flat answer');
    };
    const figures: Figures[] = [];
    for (const concurrency of CONCURRENCIES) {
      const runs: [string, () => Promise<void>][] = [
        ['embedded read (one request)', embedded],
        ['two flat reads (one pair)', flatPair],
      ];
      const rounds = runs.map(() => [] as Figures[]);
      // Both kinds of read take a turn in each round, so a slow spell of the machine does not fall
      // on one of them alone.
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, [mode, once]] of runs.entries()) {
          // The figures of this warm-up are dropped. It is repeated before each measured batch,
          // since the other kind of read ran in between.
          await drive(WARMUP, concurrency, once);
          const { elapsed, latencies } = await drive(REQUESTS, concurrency, once);
          rounds[i].push(summarise(mode, concurrency, elapsed, latencies));
        }
      }
      // Whole summaries are sorted by rate and the middle one of three is kept, so the percentiles
      // in a row come from the same round as its rate.
      for (const r of rounds) figures.push(r.sort((a, b) => a.rps - b.rps)[Math.floor(ROUNDS / 2)]);
      console.error(`[bench] ${engine} embedding, concurrency ${concurrency} done`);
    }
    agent.destroy();
    return figures;
  } finally {
    await server.close();
  }
}

/**
 * The ratio is put on the embedded rows alone, against the pair of the same concurrency: 500 reads
 * beside 400 pairs give 1.25. The rows are told apart by how their mode begins, so the labels in
 * measure must keep starting with "embedded" and "two".
 */
function table(engine: string, figures: Figures[]): string {
  const lines = figures.map((f) => {
    const pair = figures.find((g) => g.concurrency === f.concurrency && g.mode.startsWith('two'));
    const ratio = f.mode.startsWith('embedded') && pair ? (f.rps / pair.rps).toFixed(2) : '';
    return `| ${engine} | ${f.mode} | ${f.concurrency} | ${f.rps.toFixed(0)} | ${f.p50.toFixed(2)} | ${f.p99.toFixed(2)} | ${ratio} |`;
  });
  return lines.join('\n');
}

async function main() {
  // In the child the figures are printed and nothing is written to the docs; the parent does that
  // for both engines.
  if (process.env.BENCH_EMBED_CHILD) {
    const figures = await measure(process.env.BENCH_EMBED_ENGINE ?? 'PostgreSQL');
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    return;
  }
  const rows: string[] = [];
  // With a database given, just the PostgreSQL rows are measured and they become the whole table.
  if (process.env.DATABASE_URL) {
    rows.push(table('PostgreSQL', await measure('PostgreSQL')));
  } else {
    rows.push(table('PGlite', await measure('PGlite')));
    const child = spawn(
      'bash',
      [path.join(ROOT, 'scripts/with-postgres.sh'), 'npx', 'tsx', 'bench/restEmbed.bench.ts'],
      {
        cwd: ROOT,
        env: { ...process.env, BENCH_EMBED_CHILD: '1' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The close event waits for the child's output to end as well, whereas exit could come while
    // part of the JSON is still in the pipe.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    // Other lines may come before the figures, so the last one is taken, and it must look like an
    // array before it is parsed. A failed child costs its own rows but not those of PGlite.
    const last = out.trim().split('\n').pop() ?? '';
    if (code === 0 && last.startsWith('['))
      rows.push(table('PostgreSQL', JSON.parse(last) as Figures[]));
    else console.error(`[bench] PostgreSQL embedding run failed (exit ${code}); PGlite only`);
  }
  const markdown = `Twenty conversations of the user, newest first, each with its ten messages as rows of a child table (a schema of the bench's own, both tables under row-level security): one request that embeds the messages (\`select=id,title,messages(id,role,content,position)\`, built as one statement with a lateral join per conversation), beside the two flat requests a client would make instead (the conversations, then \`conversation_id=in.(...)\` for their messages). ${REQUESTS} requests (or pairs) per row after ${WARMUP} warm-up ones, the median of ${ROUNDS} alternating rounds, in-process \`node:http\` with a keep-alive agent. "ratio" is embedded reads per second beside flat pairs per second.

Machine: ${(await import('node:os')).cpus().length} logical CPUs, Node ${process.version}, ${new Date().toISOString().slice(0, 10)}.

| Database | Read | Concurrency | Requests/s | p50 ms | p99 ms | ratio |
| --- | --- | ---: | ---: | ---: | ---: | ---: |
${rows.join('\n')}
`;
  console.log(markdown);
  await writeBenchSection('REST embedding', markdown);
}

await main();
