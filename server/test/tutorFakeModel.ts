import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for a hosted model: an OpenAI-compatible chat-completions server on 127.0.0.1 that
 * speaks the real streaming protocol (one `data: {chat.completion.chunk}` event per piece, then
 * `data: [DONE]`). What it answers is set per test through `script`.
 */

export type Script = {
  chunks: string[];
  /** An error status to answer with instead of a reply. */
  status?: number;
  /** Pause before each piece, in milliseconds. */
  delayMs?: number;
  /** Writes every event in two network writes cut inside its UTF-8 bytes. */
  splitBytes?: boolean;
  /** Sends the first piece and then nothing more until the client goes away. */
  hang?: boolean;
  /** Sends this many pieces instead of `chunks`, each the time it was written by `clock`: "t=<ms>;". */
  stampedPieces?: number;
  /** The ids `GET /v1/models` lists. */
  models?: string[];
};

export type FakeModel = {
  url: string;
  script: Script;
  requests: { path: string; body: Record<string, unknown> }[];
  /** Connections clients have opened so far. */
  connections: number;
  /** Resolves with the next request whose client closed the connection before the answer ended. */
  nextAbort(): Promise<void>;
  close(): Promise<void>;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function chunkEvent(content: string, finish: string | null): string {
  const event = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'fake-model',
    choices: [
      { index: 0, delta: finish ? {} : { role: 'assistant', content }, finish_reason: finish },
    ],
  };
  return `data: ${JSON.stringify(event)}\n\n`;
}

export async function startFakeModel(
  clock: () => number = () => performance.now(),
): Promise<FakeModel> {
  const requests: FakeModel['requests'] = [];
  let abortWaiters: (() => void)[] = [];
  const fake: FakeModel = {
    url: '',
    script: { chunks: ['Hello'] },
    requests,
    connections: 0,
    nextAbort: () => new Promise<void>((resolve) => abortWaiters.push(resolve)),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = http.createServer(async (req, res) => {
    let raw = '';
    for await (const part of req) raw += part;
    const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    requests.push({ path: req.url ?? '', body });
    const script = fake.script;
    let finished = false;
    res.on('close', () => {
      if (!finished) {
        const waiters = abortWaiters;
        abortWaiters = [];
        for (const w of waiters) w();
      }
    });

    if (script.status) {
      finished = true;
      res.writeHead(script.status, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ error: { message: `fake failure ${script.status}`, type: 'fake' } }),
      );
      return;
    }
    if (req.method === 'GET' && req.url?.endsWith('/models')) {
      finished = true;
      res.writeHead(200, { 'content-type': 'application/json' });
      const ids = script.models ?? ['fake-model'];
      res.end(JSON.stringify({ object: 'list', data: ids.map((id) => ({ id, object: 'model' })) }));
      return;
    }
    if (req.url?.endsWith('/audio/speech')) {
      finished = true;
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(Buffer.from('ID3fake-mp3-bytes'));
      return;
    }
    if (!body.stream) {
      finished = true;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id: 'chatcmpl-fake',
          object: 'chat.completion',
          created: 0,
          model: 'fake-model',
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: script.chunks.join('') },
              finish_reason: 'stop',
            },
          ],
        }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.flushHeaders();
    const count = script.stampedPieces ?? script.chunks.length;
    for (let i = 0; i < count; i++) {
      if (res.destroyed) return;
      if (script.delayMs) await sleep(script.delayMs);
      const piece = script.stampedPieces ? `t=${clock()};` : script.chunks[i];
      const bytes = Buffer.from(chunkEvent(piece, null));
      if (script.splitBytes) {
        // Cut inside the first multi-byte character, if there is one.
        let cut = bytes.findIndex((b) => b >= 0xc0);
        cut = cut < 0 ? Math.floor(bytes.length / 2) : cut + 1;
        res.write(bytes.subarray(0, cut));
        await sleep(15);
        res.write(bytes.subarray(cut));
      } else res.write(bytes);
      if (script.hang && i === 0) return;
    }
    res.write(chunkEvent('', 'stop'));
    finished = true;
    res.end('data: [DONE]\n\n');
  });
  // Hosted model services keep connections open between requests; so does the fake.
  server.keepAliveTimeout = 30_000;
  server.on('connection', () => (fake.connections += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
