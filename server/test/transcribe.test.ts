/*
 * Sends audio over HTTP to test servers and checks the text or the refusal that comes back. One
 * server is pointed at a local fake of the transcription endpoint, the other is started without
 * any transcription settings. A typical case signs up its own user, notes how many requests the
 * fake holds, posts a body, then checks the answer and what reached the fake. The fake's script
 * and request list are shared by the whole run, so a case that alters the script puts it back and
 * a case that reads the list looks past the entries already there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { synthesizeWav } from '../src/tutor/speech/espeak.ts';
import { MAX_AUDIO_BYTES } from '../src/functions/orvaneTranscribe.ts';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';
import { startFakeTranscriber, type FakeTranscriber } from './transcriptionFake.ts';
import { oggOpusOf, wavOfSilence, webmOfFrames } from './audioFixtures.ts';

let server: TestServer;
let bare: TestServer;
let fake: FakeTranscriber;
let spoken: Uint8Array;

// The fake has to listen first, because its port is picked at start and goes into
// ORVANE_STT_BASE_URL. The cap of 2 is what the three parallel requests in the last case run up
// against.
beforeAll(async () => {
  fake = await startFakeTranscriber({ text: 'Good morning' });
  [server, bare] = await Promise.all([
    startTestServer({
      ORVANE_LLM_STT_MODEL: 'whisper-stand-in',
      ORVANE_STT_BASE_URL: fake.url,
      ORVANE_STT_API_KEY: 'stt-key',
      ORVANE_TUTOR_PER_USER: '2',
    }),
    startTestServer(),
  ]);
  spoken = await synthesizeWav('Good morning', 'en');
});

// The optional calls let this run when beforeAll failed halfway and left some of the variables
// unset.
afterAll(async () => {
  await Promise.all([server?.close(), bare?.close()]);
  await fake?.close();
});

/**
 * Signs up a new user each time, so that work counted per user in one case does not add to
 * another's. The user comes back too, for cases that write rows under that account.
 */
async function tokenOf(
  on: TestServer,
): Promise<{ token: string; id: string; user: Awaited<ReturnType<typeof signUpUser>> }> {
  const user = await signUpUser(on);
  const { data } = await user.client.auth.getSession();
  // A missing session gives an empty token, which send treats like null: the request then goes out
  // without an authorization header.
  return { token: data.session?.access_token ?? '', id: user.id, user };
}

function send(
  on: TestServer,
  token: string | null,
  body: BodyInit,
  type: string,
  query = '',
): Promise<Response> {
  return fetch(`${on.url}/functions/v1/orvane-transcribe${query}`, {
    method: 'POST',
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
}

describe('transcribing a recording', () => {
  it('says whether transcription is configured', async () => {
    const [a, b] = await Promise.all([tokenOf(server), tokenOf(bare)]);
    const on = await send(server, a.token, '{"action":"status"}', 'application/json');
    expect(await on.json()).toEqual({ available: true, maxSeconds: 60 });
    const off = await send(bare, b.token, '{"action":"status"}', 'application/json');
    expect(await off.json()).toMatchObject({ available: false });
    const refused = await send(bare, b.token, spoken as BodyInit, 'audio/wav');
    expect(refused.status).toBe(501);
  });

  // Audio is given as functions because this table is built while the tests are collected, before
  // beforeAll has filled `spoken`. The third and fifth columns show the language tag being
  // shortened on the way: zh-Hans in the query reaches the endpoint as zh.
  it.each([
    [
      'eSpeak WAV in a learning language',
      () => spoken,
      'audio/wav',
      '?language=zh-Hans',
      'zh',
      'speech.wav',
    ],
    [
      'WebM from a recorder',
      () => webmOfFrames(3),
      'audio/webm;codecs=opus',
      '?language=ru',
      'ru',
      'speech.webm',
    ],
    ['Ogg Opus', () => oggOpusOf(2), 'audio/ogg', '?language=en', 'en', 'speech.ogg'],
  ])(
    '%s goes to the endpoint and comes back as { text }',
    async (_n, bytes, type, query, language, fileName) => {
      const { token } = await tokenOf(server);
      // The fake's list keeps growing through the run, so only the part after this mark belongs to
      // the case. Comparing that slice with a one-element array also proves that the audio was
      // sent on exactly once.
      const before = fake.requests.length;
      const audio = bytes();
      const answer = await send(server, token, audio as BodyInit, type, query);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ text: 'Good morning' });
      expect(fake.requests.slice(before)).toEqual([
        {
          model: 'whisper-stand-in',
          language,
          fileName,
          fileType: expect.stringMatching(/^audio\//),
          fileBytes: audio.length,
          authorization: 'Bearer stt-key',
        },
      ]);
    },
  );

  it('takes the selected learning language when the request names none', async () => {
    const { token, id, user } = await tokenOf(server);
    const { error } = await user.client
      .from('orvane_user_languages')
      .insert({ user_id: id, language_code: 'ja', level: 'beginner', is_selected: true });
    expect(error).toBeNull();
    const before = fake.requests.length;
    expect((await send(server, token, spoken as BodyInit, 'audio/wav')).status).toBe(200);
    expect(fake.requests[before]?.language).toBe('ja');
  });

  // The length limit is 60 seconds, as the status answer says, so 62 s and 75 s are both over it.
  // The second column is only a flag: null means that no token is sent, and any text means that
  // the user's real one is.
  it.each([
    ['no token', null, () => spoken, 'audio/wav', '', 401],
    [
      'text posing as WAV',
      'token',
      () => new TextEncoder().encode('not audio at all'),
      'audio/wav',
      '',
      415,
    ],
    ['another type', 'token', () => spoken, 'audio/mpeg', '', 415],
    ['an empty body', 'token', () => new Uint8Array(), 'audio/wav', '', 422],
    ['a WAV of 62 s', 'token', () => wavOfSilence(62), 'audio/wav', '', 413],
    ['a WebM of 75 s', 'token', () => webmOfFrames(75), 'audio/webm', '', 413],
    [
      'more than 10 MB',
      'token',
      () => wavOfSilence(MAX_AUDIO_BYTES / 16000 + 1),
      'audio/wav',
      '',
      413,
    ],
    ['a language that is no code', 'token', () => spoken, 'audio/wav', '?language=en%27%3B--', 400],
    ['a WebM with no frames', 'token', () => webmOfFrames(0), 'audio/webm', '', 422],
  ])(
    'refuses %s with a clear error and passes nothing on',
    async (_n, withToken, bytes, type, query, status) => {
      const { token } = await tokenOf(server);
      const before = fake.requests.length;
      const answer = await send(server, withToken ? token : null, bytes() as BodyInit, type, query);
      expect(answer.status).toBe(status);
      expect((await answer.json()).error).toMatch(/\w+/);
      // An unchanged count shows that the refusal came before anything was passed to the endpoint.
      expect(fake.requests.length).toBe(before);
    },
  );

  // A 401 from the endpoint concerns the server's own key and not the learner's session, so it
  // comes out as 502, while 429 keeps its number.
  it.each([
    [500, 502, /could not transcribe/],
    [401, 502, /credentials/],
    [429, 429, /busy/],
  ])('an endpoint answering %i is a %i the learner can read', async (from, to, message) => {
    const { token } = await tokenOf(server);
    fake.script.status = from;
    try {
      const answer = await send(server, token, spoken as BodyInit, 'audio/wav');
      expect(answer.status).toBe(to);
      expect((await answer.json()).error).toMatch(message);
    } finally {
      // Reset in finally, since a failed assertion would otherwise leave the error status in place
      // for the cases that follow.
      fake.script.status = undefined;
    }
  });

  it('an endpoint out of reach is a 502 that says so', async () => {
    // Starting a fake and closing it at once yields a well-formed address on which nothing listens
    // any more.
    const gone = await startFakeTranscriber();
    await gone.close();
    const away = await startTestServer({
      ORVANE_LLM_STT_MODEL: 'whisper-stand-in',
      ORVANE_STT_BASE_URL: gone.url,
    });
    try {
      const { token } = await tokenOf(away);
      const answer = await send(away, token, spoken as BodyInit, 'audio/wav');
      expect(answer.status).toBe(502);
      expect((await answer.json()).error).toMatch(/cannot be reached/);
    } finally {
      await away.close();
    }
  });

  it('shares the tutor’s per-user cap on work in flight', async () => {
    const { token } = await tokenOf(server);
    // The delay keeps the first requests open while the others arrive; without it one could finish
    // early and free its place under the cap.
    fake.script.delayMs = 400;
    try {
      const answers = await Promise.all(
        [1, 2, 3].map(() => send(server, token, spoken as BodyInit, 'audio/wav')),
      );
      // Which of the three is refused depends on arrival, so the statuses are sorted before they
      // are compared.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 429]);
    } finally {
      fake.script.delayMs = undefined;
    }
  });
});
