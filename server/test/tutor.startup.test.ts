import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createTutorEngine } from '../src/tutor/createTutorEngine.ts';
import {
  LOCAL_MODEL_SERVERS,
  chatModelOf,
  findLocalModelServer,
} from '../src/tutor/llm/localModelServer.ts';
import { startFakeModel, type FakeModel } from './tutorFakeModel.ts';
import { FRENCH, SPANISH, writeDictionaries } from './dictdFixture.ts';
import { startTestServer, type TestServer } from './helper.ts';
import { spawnServer } from './serverProcess.ts';

let model: FakeModel;
let modelPort: number;
let orvane: TestServer;
/** A port on which nothing listens. */
let closedPort: number;
let dictionaries: string;

beforeAll(async () => {
  model = await startFakeModel();
  modelPort = Number(new URL(model.url).port);
  // Another web server on this machine answers every path with a page, not a model list.
  orvane = await startTestServer();
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  dictionaries = writeDictionaries([
    { name: 'freedict-fra-eng', entries: FRENCH, format: 'dictzip' },
    { name: 'freedict-spa-eng', entries: SPANISH, format: 'dict' },
  ]);
});

afterAll(async () => {
  await model?.close();
  await orvane?.close();
  fs.rmSync(dictionaries, { recursive: true, force: true });
});

describe('a model server on this machine', () => {
  it.each([
    [{ data: [{ id: 'llama3.2:3b' }] }, 'llama3.2:3b'],
    [{ data: [{ id: 'nomic-embed-text' }, { id: 'qwen2.5:7b' }] }, 'qwen2.5:7b'],
    [{ data: [{ id: 'whisper-1' }, { id: 'text-embedding-3-small' }] }, null],
    [{ data: [] }, null],
    [{ models: ['x'] }, null],
    ['<html>', null],
    [null, null],
  ])('the model list %j offers the chat model %s', (body, id) => {
    expect(chatModelOf(body)).toBe(id);
  });

  it('is found among the candidates, first listed first; pages, closed ports and embedding-only servers are passed over', async () => {
    model.script = { chunks: [], models: ['nomic-embed-text', 'local-chat'] };
    const found = await findLocalModelServer([
      { name: 'Closed', port: closedPort },
      { name: 'Web page', port: orvane.port },
      { name: 'Fake', port: modelPort },
    ]);
    expect(found).toEqual({
      name: 'Fake',
      baseUrl: `http://127.0.0.1:${modelPort}/v1`,
      model: 'local-chat',
    });
    model.script = { chunks: [], models: ['nomic-embed-text'] };
    expect(await findLocalModelServer([{ name: 'Fake', port: modelPort }])).toBeNull();
  });

  it('only the loopback address is asked, on the usual ports of the common servers', () => {
    expect(LOCAL_MODEL_SERVERS.map((c) => c.port)).toEqual(
      expect.arrayContaining([11434, 1234, 8080, 8000]),
    );
    expect(findLocalModelServer.toString()).not.toMatch(/localhost|0\.0\.0\.0/);
  });

  it('without a configured model, the start uses a model server that answers, and says how to turn that off', async () => {
    model.script = { chunks: ['Bonjour'], models: ['local-chat'] };
    const config = loadConfig({ ORVANE_DICT_DIR: 'none' });
    expect(config.tutorEngine).toBe('auto');
    const setup = await createTutorEngine(config, [{ name: 'Fake', port: modelPort }]);
    expect(setup.tutor.name).toBe('llm');
    expect(setup.notes[0]).toContain(`Fake found at http://127.0.0.1:${modelPort}/v1`);
    expect(setup.notes[0]).toContain('ORVANE_TUTOR_ENGINE=offline');
    const pieces: string[] = [];
    for await (const piece of setup.tutor.reply({
      mode: 'chat',
      messages: [{ role: 'user', content: 'Salut' }],
      languageContext: {
        code: 'fr',
        name: 'French',
        level: 'Beginner',
        levelDescription: 'A1',
        nativeLang: 'English',
      },
      memory: [],
    }))
      pieces.push(piece);
    expect(pieces.join('')).toBe('Bonjour');
    expect(model.requests.at(-1)?.body).toMatchObject({ model: 'local-chat' });
  });

  it.each([
    ['ORVANE_TUTOR_ENGINE=offline', { ORVANE_TUTOR_ENGINE: 'offline' }, 'offline'],
    ['no server answering', {}, 'offline'],
  ])('with %s the offline tutor answers', async (_name, env, engine) => {
    model.script = { chunks: [], models: ['local-chat'] };
    const candidates = 'ORVANE_TUTOR_ENGINE' in env ? [{ name: 'Fake', port: modelPort }] : [];
    const setup = await createTutorEngine(
      loadConfig({ ...env, ORVANE_DICT_DIR: 'none' }),
      candidates,
    );
    expect(setup.tutor.name).toBe(engine);
    expect(setup.notes[0]).toMatch(/^tutor engine: offline/);
  });
});

describe('dictionaries at start', () => {
  it.each([
    ['a folder with two', () => dictionaries, () => `; from ${dictionaries}: French, Spanish`],
    ['no folder', () => 'none', () => '; no dictd folder'],
  ])('the start-up log names the languages of %s', async (_name, dir, note) => {
    const setup = await createTutorEngine(
      loadConfig({ ORVANE_TUTOR_ENGINE: 'offline', ORVANE_DICT_DIR: dir() }),
    );
    expect(setup.notes[1]).toContain(note());
    expect(setup.notes[1]).toMatch(/^dictionaries: English \(WordNet\), Chinese \(CC-CEDICT\)/);
  });

  it('are warmed once the server answers, and the log says once which are ready and how long it took', async () => {
    const server = spawnServer({
      ORVANE_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-warm-')),
      ORVANE_DICT_DIR: dictionaries,
      ORVANE_TUTOR_ENGINE: 'offline',
    });
    try {
      const url = await server.waitFor(/Orvane is running: open (http:\/\/[\d.:]+)/);
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      const ready = await server.waitFor(/(dictionaries ready in [\d.]+ s[^"\n]*)/);
      expect(ready).toContain('WordNet, FreeDict fra-eng, FreeDict spa-eng');
      expect(ready).toMatch(/WordNet, .*CC-CEDICT/);
      expect(server.output().split('dictionaries ready in').length - 1).toBe(1);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }, 120_000);
});
