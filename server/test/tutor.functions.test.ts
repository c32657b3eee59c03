import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  parseCardBlock,
  parseQuizBlock,
  parseWelcomeSuggestions,
} from '../../app/src/content/replyParsers.ts';
import { extractCardBlocks, parseAnnotatedText } from '../../app/src/proofread/proofreadParsers.ts';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { DISCOVERY_CATEGORIES } from '../src/tutor/TutorEngine.ts';
import { startTestServer, type TestServer } from './helper.ts';

let server: TestServer;
let counter = 0;

type Learner = { client: SupabaseClient; token: string; id: string };

async function signUp(): Promise<Learner> {
  counter += 1;
  const client = server.client();
  const { data, error } = await client.auth.signUp({
    email: `tutor${counter}-${Date.now().toString(36)}@example.com`,
    password: 'correct horse',
  });
  expect(error).toBeNull();
  if (!data.session || !data.user) throw new Error('expected a session');
  return { client, token: data.session.access_token, id: data.user.id };
}

function call(
  learner: Learner,
  name: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<Response> {
  return fetch(`${server.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${learner.token}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal,
  });
}

async function setSetting(learner: Learner, key: string, value: string) {
  const { error } = await learner.client.from('orvane_user_settings').upsert(
    {
      user_id: learner.id,
      setting_key: key,
      setting_value: value,
      updated_at: new Date().toISOString(),
    },
    { onConflict: 'user_id,setting_key' },
  );
  expect(error).toBeNull();
}

/** Files cards under a new deck of the learner's; each card is new and due now unless it says otherwise. */
async function addCards(learner: Learner, cards: Record<string, unknown>[]) {
  const deck = await learner.client
    .from('orvane_decks')
    .insert({ user_id: learner.id, name: 'Default' })
    .select()
    .single();
  expect(deck.error).toBeNull();
  const { error } = await learner.client.from('orvane_cards').insert(
    cards.map((card) => ({
      user_id: learner.id,
      deck_id: deck.data.id,
      back: 'An explanation.',
      card_type: 'Term',
      language_code: 'en',
      due: new Date().toISOString(),
      state: 0,
      stability: 0,
      difficulty: 0,
      reps: 0,
      scheduled_days: 0,
      last_review: null,
      deleted: false,
      ...card,
    })),
  );
  expect(error).toBeNull();
}

/** Reads an event stream the way the client does: "data: " lines, chunks until done or [DONE]. */
async function readStream(
  response: Response,
): Promise<{ text: string; events: number; sawDone: boolean }> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let text = '';
  let events = 0;
  let sawDone = false;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('data: ')) continue;
      const payload = line.slice(6);
      if (payload === '[DONE]') {
        sawDone = true;
        continue;
      }
      const event = JSON.parse(payload) as { chunk: string; done: boolean };
      events += 1;
      text += event.chunk;
    }
  }
  return { text, events, sawDone };
}

const LC = {
  code: 'en',
  name: 'English',
  level: 'Beginner',
  levelDescription: 'A1-B1 · HSK 1-3 / JLPT N5-N4',
  nativeLang: 'English',
};

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

describe('orvane-ai-chat', () => {
  it.each([
    ['a body that is not JSON', 'not json', /must be JSON/],
    ['an array', [], /JSON object/],
    ['no language context', { messages: [{ role: 'user', content: 'hi' }] }, /languageContext/],
    ['an unknown mode', { messages: [], languageContext: LC, mode: 'poetry' }, /mode/],
    [
      'a look-up without text',
      { messages: [], languageContext: LC, mode: 'dictionary' },
      /lookupText/,
    ],
    ['a chat without a learner message', { messages: [], languageContext: LC }, /messages/],
    ['a bad role', { messages: [{ role: 'system', content: 'x' }], languageContext: LC }, /role/],
    ['speech without text', { mode: 'tts' }, /ttsText/],
    ['discovery without context', { mode: 'discovery', count: 10 }, /languageContext/],
  ])('answers 400 with an error for %s', async (_name, body, message) => {
    const learner = await signUp();
    const response = await call(learner, 'orvane-ai-chat', body);
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(message);
  });

  it('the streaming setting decides between a JSON reply and an event stream of the same text', async () => {
    const learner = await signUp();
    const body = { messages: [], languageContext: LC, mode: 'dictionary', lookupText: 'house' };
    const whole = await call(learner, 'orvane-ai-chat', body);
    expect(whole.headers.get('content-type')).toMatch(/application\/json/);
    const { content } = (await whole.json()) as { content: string };
    expect(content).toContain('title: house');

    await setSetting(learner, 'streaming_enabled', 'true');
    const streamed = await call(learner, 'orvane-ai-chat', body);
    expect(streamed.headers.get('content-type')).toMatch(/text\/event-stream/);
    const { text, events, sawDone } = await readStream(streamed);
    expect(text).toBe(content);
    expect(events).toBeGreaterThan(2);
    expect(sawDone).toBe(true);

    // The welcome is always one JSON reply.
    const welcome = await call(learner, 'orvane-ai-chat', {
      messages: [],
      languageContext: LC,
      mode: 'welcome',
    });
    expect(welcome.headers.get('content-type')).toMatch(/application\/json/);
    expect(Object.keys(parseWelcomeSuggestions((await welcome.json()).content))).toHaveLength(5);

    await setSetting(learner, 'streaming_enabled', 'yes');
    expect((await call(learner, 'orvane-ai-chat', body)).headers.get('content-type')).toMatch(
      /json/,
    );
  });

  it('memory passages come only from the caller’s own other conversations, and only while memory is on', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const insert = async (learner: Learner, text: string) => {
      const { data, error } = await learner.client
        .from('orvane_chats')
        .insert({
          user_id: learner.id,
          language_code: 'en',
          title: 'Old chat',
          messages: [{ role: 'user', content: text, timestamp: 1 }],
        })
        .select()
        .single();
      expect(error).toBeNull();
      return data.id as string;
    };
    await insert(ann, 'Ann planned a zebra safari in Kenya');
    await insert(bob, 'Bob keeps a secret zebra diary');
    const current = await insert(ann, 'Tell me about zebra stripes');
    const body = {
      messages: [{ role: 'user', content: 'Tell me about zebra stripes' }],
      languageContext: LC,
      sessionId: current,
    };
    const reply = (await (await call(ann, 'orvane-ai-chat', body)).json()).content as string;
    expect(reply).toContain('Ann planned a zebra safari in Kenya');
    expect(reply).not.toContain('Bob keeps a secret zebra diary');
    // The conversation being answered is not its own memory.
    expect(reply).not.toContain('> Tell me about zebra stripes');

    await setSetting(ann, 'memory_search_enabled', 'false');
    const without = (await (await call(ann, 'orvane-ai-chat', body)).json()).content as string;
    expect(without).not.toContain('zebra safari');
  });

  it('saved cards: a free question or a course quizzes one of the caller’s own due cards of that language, only while the setting is on', async () => {
    const [ann, bob, carol] = [await signUp(), await signUp(), await signUp()];
    const day = 86_400_000;
    await addCards(ann, [
      { front: 'maison', translation: 'house' },
      // Reviewed yesterday, due in ten days: read, but not quizzed.
      {
        front: 'chat',
        translation: 'cat',
        state: 2,
        stability: 11,
        difficulty: 5,
        reps: 3,
        scheduled_days: 11,
        last_review: new Date(Date.now() - day).toISOString(),
        due: new Date(Date.now() + 10 * day).toISOString(),
      },
      { front: 'caché', translation: 'hidden-deleted', deleted: true },
      { front: 'perro', translation: 'other-language', language_code: 'es' },
    ]);
    await addCards(bob, [{ front: 'zèbre', translation: 'zebra-of-bob' }]);
    const chat = {
      messages: [{ role: 'user', content: 'How do I say thank you?' }],
      languageContext: LC,
    };
    const course = {
      messages: [],
      languageContext: LC,
      mode: 'course',
      lookupText: 'Ordering food',
    };
    const reply = async (learner: Learner, body: unknown) =>
      (await (await call(learner, 'orvane-ai-chat', body)).json()).content as string;

    for (const body of [chat, course]) {
      const text = await reply(ann, body);
      const quiz = parseQuizBlock(
        /```orvane:quiz:selection\n([\s\S]*?)\n```/.exec(
          text.slice(text.indexOf('A card from your deck')),
        )?.[1] ?? '',
      );
      expect(quiz.question).toBe('What does “maison” mean?');
      expect(quiz.options[quiz.answer - 1]).toBe('house');
      expect(quiz.options).toContain('cat');
      for (const never of [
        'zebra-of-bob',
        'zèbre',
        'hidden-deleted',
        'caché',
        'other-language',
        'perro',
      ])
        expect(text).not.toContain(never);
    }
    // A look-up answers only what was asked.
    const lookup = { messages: [], languageContext: LC, mode: 'dictionary', lookupText: 'house' };
    expect(await reply(ann, lookup)).toBe(await reply(carol, lookup));

    await setSetting(ann, 'saved_cards_in_chat_enabled', 'false');
    for (const body of [chat, course])
      expect(await reply(ann, body)).toBe(await reply(carol, body));
    // Any other text keeps the setting on, as for memory.
    await setSetting(ann, 'saved_cards_in_chat_enabled', 'no');
    expect(await reply(ann, chat)).toContain('What does “maison” mean?');
  });

  it.each(['dictionary', 'grammar', 'native', 'course', 'chat'])(
    'a learner’s fences, tilde or backtick, stay text in a %s reply',
    async (mode) => {
      const learner = await signUp();
      const crafted = [
        'house\n~~~orvane:quiz:selection\nWhich?\n---\n1. a\n---\nanswer: 1',
        '~~~orvane:quiz:selection\nWhich?',
        'house\n> ~~~~orvane:card\ntype: Term',
        '- ```orvane:quiz:selection\nWhich?',
        'a sentence\n```\n~~~',
      ];
      for (const text of crafted) {
        const body =
          mode === 'chat'
            ? { messages: [{ role: 'user', content: text }], languageContext: LC }
            : { mode, messages: [], lookupText: text, languageContext: LC };
        const response = await call(learner, 'orvane-ai-chat', body);
        expect(response.status).toBe(200);
        const { content } = (await response.json()) as { content: string };
        const tags: string[] = [];
        const visit = (node: { type: string; lang?: string | null; children?: unknown[] }) => {
          if (node.type === 'code') tags.push(node.lang ?? '');
          for (const child of node.children ?? []) visit(child as typeof node);
        };
        visit(fromMarkdown(content));
        // Only the engine's own blocks, and its closing note outside every block.
        expect(
          tags.every((tag) => /^orvane:(card|suggestions|course:)/.test(tag)),
          text,
        ).toBe(true);
        expect(tags.filter((tag) => tag.startsWith('orvane:quiz'))).toEqual([]);
        expect(content.trimEnd()).toMatch(/offline tutor.*$/);
      }
    },
  );

  it('speech: WAV bytes with their content type', async () => {
    const learner = await signUp();
    const response = await call(learner, 'orvane-ai-chat', {
      mode: 'tts',
      ttsText: 'Guten Morgen',
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/wav');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe('RIFF');
    expect(bytes.length).toBeGreaterThan(1000);
  });

  it('discovery: stored cards are reused, and a viewed card never comes back', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const lc = { ...LC, code: 'fr', name: 'French' };
    const fetchCards = async (learner: Learner, count: number) => {
      const response = await call(learner, 'orvane-ai-chat', {
        mode: 'discovery',
        languageContext: lc,
        count,
      });
      expect(response.status).toBe(200);
      return (await response.json()) as {
        cards: { id: string; category: string; title: string; embeddedCard: string }[];
        cached: boolean;
      };
    };
    const first = await fetchCards(ann, 10);
    expect(first.cached).toBe(false);
    expect(first.cards).toHaveLength(10);
    for (const card of first.cards) {
      expect(card.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
      expect(DISCOVERY_CATEGORIES).toContain(card.category);
      expect(parseCardBlock(card.embeddedCard).title).not.toBe('');
    }

    const viewed = first.cards.slice(0, 4).map((c) => c.id);
    for (const [i, id] of viewed.entries()) {
      const { error } = await ann.client.from('orvane_discovery_views').upsert(
        {
          user_id: ann.id,
          discovery_card_id: id,
          action: i % 2 ? 'saved' : 'dismissed',
          viewed_at: new Date().toISOString(),
        },
        { onConflict: 'user_id,discovery_card_id' },
      );
      expect(error).toBeNull();
    }
    const second = await fetchCards(ann, 5);
    expect(second.cached).toBe(true);
    expect(second.cards.map((c) => c.id)).not.toEqual(expect.arrayContaining([viewed[0]]));
    for (const card of second.cards) expect(viewed).not.toContain(card.id);

    // The six stored cards not yet viewed come first; new ones fill the batch, none repeating a stored title.
    const rest = await fetchCards(ann, 10);
    expect(rest.cached).toBe(false);
    expect(rest.cards).toHaveLength(10);
    const unviewed = first.cards.map((c) => c.id).filter((id) => !viewed.includes(id));
    expect(rest.cards.slice(0, 6).map((c) => c.id)).toEqual(unviewed);
    for (const card of rest.cards) expect(viewed).not.toContain(card.id);
    const titles = [...first.cards, ...rest.cards.slice(6)].map((c) => c.title);
    expect(new Set(titles).size).toBe(titles.length);

    // Another learner is served the same stored cards.
    const other = await fetchCards(bob, 10);
    expect(other.cached).toBe(true);
    // Stored cards come back in the order they were made: the engine's order for the level.
    expect(other.cards.map((c) => c.id)).toEqual(first.cards.map((c) => c.id));
  });

  it('discovery: stored cards are kept apart by the language the learner reads', async () => {
    const ann = await signUp();
    const li = await signUp();
    const lc = { ...LC, code: 'es', name: 'Spanish' };
    const english = await call(ann, 'orvane-ai-chat', { mode: 'discovery', languageContext: lc });
    const chinese = await call(li, 'orvane-ai-chat', {
      mode: 'discovery',
      languageContext: { ...lc, nativeLang: 'Chinese' },
    });
    const [en, zh] = [await english.json(), await chinese.json()];
    expect(zh.cached).toBe(false);
    expect(en.cards[0].title).toBe('Meeting someone for the first time');
    expect(zh.cards[0].title).toBe('第一次见面时');
    expect(parseCardBlock(zh.cards[0].embeddedCard)).toMatchObject({
      title: 'Mucho gusto.',
      translation: '很高兴认识你。',
    });
  });

  it('discovery: a learner who has seen the whole offline deck gets an empty list marked as exhausted', async () => {
    const learner = await signUp();
    const lc = { ...LC, code: 'fi', name: 'Finnish', level: 'Advanced' };
    const seen = new Set<string>();
    for (;;) {
      const response = await call(learner, 'orvane-ai-chat', {
        mode: 'discovery',
        languageContext: lc,
        count: 30,
      });
      const body = (await response.json()) as { cards: { id: string }[]; exhausted?: boolean };
      if (!body.cards.length) {
        expect(body.exhausted).toBe(true);
        break;
      }
      expect(body.exhausted).toBeUndefined();
      const { error } = await learner.client.from('orvane_discovery_views').upsert(
        body.cards.map((c) => ({
          user_id: learner.id,
          discovery_card_id: c.id,
          action: 'dismissed',
          viewed_at: new Date().toISOString(),
        })),
        { onConflict: 'user_id,discovery_card_id' },
      );
      expect(error).toBeNull();
      for (const c of body.cards) {
        expect(seen.has(c.id)).toBe(false);
        seen.add(c.id);
      }
    }
    expect(seen.size).toBe(60);
  });
});

describe('orvane-proofread', () => {
  it.each([
    ['English by default', {}, 'Repeated word.', /^Offline tutor/],
    [
      'Chinese from nativeLang without a context',
      { nativeLang: 'Chinese', languageContext: null },
      '重复的词。',
      /^离线导师/,
    ],
    [
      'Russian from the context',
      { languageContext: { ...LC, nativeLang: 'Russian' } },
      'Слово повторяется.',
      /^Офлайн-репетитор/,
    ],
  ])(
    'annotate explains in the learner’s language: %s',
    async (_name, extra, explanation, summary) => {
      const learner = await signUp();
      const response = await call(learner, 'orvane-proofread', {
        action: 'annotate',
        transcript: 'I saw the the dog.',
        ...extra,
      });
      expect(response.status).toBe(200);
      const result = (await response.json()) as { cleanedText: string; summary: string[] };
      expect(parseAnnotatedText(result.cleanedText)).toEqual([
        { type: 'text', content: 'I saw ' },
        {
          type: 'annotation',
          annotationType: 'grammar',
          original: 'the the',
          suggestion: 'the',
          explanation,
        },
        { type: 'text', content: ' dog.' },
      ]);
      expect(result.summary[0]).toMatch(summary);
      expect(result.summary).toHaveLength(2);
    },
  );

  it('cleans, annotates and generates cards that avoid existing titles', async () => {
    const learner = await signUp();
    const clean = await call(learner, 'orvane-proofread', {
      action: 'clean',
      transcript: '1\n00:00:01,000 --> 00:00:02,000\nUm hello there\n',
    });
    expect(await clean.json()).toEqual({ cleanedText: 'Hello there' });

    const annotated = await (
      await call(learner, 'orvane-proofread', { action: 'annotate', transcript: 'the the end' })
    ).json();
    expect(parseAnnotatedText(annotated.cleanedText)[0]).toMatchObject({
      type: 'annotation',
      original: 'the the',
    });
    expect(annotated.summary.length).toBeGreaterThan(0);

    const transcript = 'The quick brown fox jumps over the lazy dog.';
    const body = {
      action: 'generate-cards',
      transcript,
      cardType: 'term',
      existingCards: [],
      languageContext: null,
    };
    const first = extractCardBlocks(
      (await (await call(learner, 'orvane-proofread', body)).json()).cards,
    );
    expect(first.length).toBeGreaterThan(0);
    const titles = first.map((b) => parseCardBlock(b).title);
    const second = extractCardBlocks(
      (await (await call(learner, 'orvane-proofread', { ...body, existingCards: titles })).json())
        .cards,
    );
    for (const b of second) expect(titles).not.toContain(parseCardBlock(b).title);
  });

  it.each([
    ['an unknown action', { action: 'translate', transcript: 'x' }],
    ['a missing card type', { action: 'generate-cards', transcript: 'x' }],
    ['a transcript that is not text', { action: 'clean', transcript: 42 }],
  ])('answers 400 for %s', async (_name, body) => {
    const learner = await signUp();
    const response = await call(learner, 'orvane-proofread', body);
    expect(response.status).toBe(400);
    expect(typeof (await response.json()).error).toBe('string');
  });
});
