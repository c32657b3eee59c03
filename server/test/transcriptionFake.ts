/*
 * Runs a small HTTP server that records transcription uploads and answers them as its script says.
 * A request is read whole, timed, matched against the one known path, parsed and recorded, and
 * only then delayed and answered, so scripted failures are recorded too. The script is read from
 * the returned object for each request, which lets a test change the answer while the server runs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for an OpenAI-compatible transcription endpoint (`POST /v1/audio/transcriptions`,
 * multipart with `file`, `model`, `language`) on 127.0.0.1, answering a fixed text per request.
 */
export type TranscriptionScript = {
  text: string;
  /** An error status to answer with instead. */
  status?: number;
  /**
   * Wait before the answer, in milliseconds; it applies to error answers as well.
   */
  delayMs?: number;
};

export type TranscriptionRequest = {
  model: string | null;
  language: string | null;
  fileName: string | null;
  fileType: string | null;
  fileBytes: number;
  authorization: string | null;
};

export type FakeTranscriber = {
  /** The address to name as ORVANE_STT_BASE_URL (it ends in /v1). */
  url: string;
  script: TranscriptionScript;
  requests: TranscriptionRequest[];
  /** When each request had arrived whole (ms since 1970), for timing the way there. */
  arrivals: number[];
  close(): Promise<void>;
};

export async function startFakeTranscriber(
  script: TranscriptionScript = { text: 'hello world' },
): Promise<FakeTranscriber> {
  const requests: TranscriptionRequest[] = [];
  const arrivals: number[] = [];
  // The cast allows a partly filled object: the handler needs `fake` for its script, while the
  // address is known only after listening.
  const fake = { script } as FakeTranscriber;
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // Noted before the path is checked, so a 404 adds an arrival without adding an entry to
    // `requests`.
    arrivals.push(Date.now());
    if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    // Wrapping the body in a Request borrows the platform's multipart parser. The content type
    // must be carried over because it holds the boundary between the parts.
    const form = await new Request('http://fake/', {
      method: 'POST',
      headers: { 'content-type': req.headers['content-type'] ?? '' },
      body: Buffer.concat(chunks),
    }).formData();
    const file = form.get('file');
    requests.push({
      model: form.get('model') as string | null,
      language: form.get('language') as string | null,
      fileName: file instanceof File ? file.name : null,
      fileType: file instanceof File ? file.type : null,
      fileBytes: file instanceof File ? file.size : 0,
      authorization: req.headers.authorization ?? null,
    });
    const { text, status, delayMs } = fake.script;
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    if (status) {
      res
        .writeHead(status, { 'content-type': 'application/json' })
        .end(JSON.stringify({ error: { message: 'stand-in failure' } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text }));
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}/v1`;
  fake.requests = requests;
  fake.arrivals = arrivals;
  fake.close = () =>
    new Promise<void>((resolve) => {
      // Connections kept alive would otherwise hold up the callback of close, so they are cut
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
