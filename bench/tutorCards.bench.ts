/**
 * What reading the learner's saved cards adds to a tutor reply: the median time of one whole
 * offline free-question reply through orvane-ai-chat (token check, settings, memory search, card
 * read and ranking, reply) for learners with no cards, 20 cards and 5,000 cards in the language,
 * and 5,000 cards with the setting off, measured round by round in turn in one run. The backend
 * uses the embedded database, or a fresh database of the PostgreSQL server at DATABASE_URL
 * (`bash scripts/with-postgres.sh npm run bench:tutor-cards`).
 */
import { startTestServer, signUpUser } from '../server/test/helper.ts';
import { median } from './figures.ts';

const ROUNDS = 40;
const LC = {
  code: 'en',
  name: 'English',
  level: 'Beginner',
  levelDescription: 'A1-B1',
  nativeLang: 'English',
};

const server = await startTestServer();
try {
  type Learner = Awaited<ReturnType<typeof signUpUser>> & { token: string; name: string };
  const learner = async (name: string, cards: number, savedCardsOff = false): Promise<Learner> => {
    const account = await signUpUser(server);
    const { data } = await account.client.auth.getSession();
    const deck = await account.client
      .from('orvane_decks')
      .insert({ user_id: account.id, name: 'Default' })
      .select()
      .single();
    const day = 86_400_000;
    for (let from = 0; from < cards; from += 500) {
      const rows = Array.from({ length: Math.min(500, cards - from) }, (_, k) => {
        const i = from + k;
        // A deck in use: a few new cards, most reviewed at some point in the last months.
        const reviewed = i % 10 !== 0;
        return {
          user_id: account.id,
          deck_id: deck.data.id,
          front: `word ${i}`,
          back: 'An explanation of the word, with an example sentence or two.',
          card_type: 'Term',
          translation: `meaning ${i}`,
          language_code: 'en',
          state: reviewed ? 2 : 0,
          stability: reviewed ? 1 + (i % 90) : 0,
          difficulty: reviewed ? 5 : 0,
          reps: reviewed ? 3 : 0,
          scheduled_days: reviewed ? 1 + (i % 90) : 0,
          last_review: reviewed ? new Date(Date.now() - (i % 120) * day).toISOString() : null,
          due: new Date(Date.now() + ((i % 180) - 60) * day).toISOString(),
        };
      });
      const { error } = await account.client.from('orvane_cards').insert(rows);
      if (error) throw new Error(error.message);
    }
    if (savedCardsOff) {
      await account.client.from('orvane_user_settings').upsert(
        {
          user_id: account.id,
          setting_key: 'saved_cards_in_chat_enabled',
          setting_value: 'false',
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'user_id,setting_key' },
      );
    }
    return { ...account, token: data.session?.access_token ?? '', name };
  };
  const learners = [
    await learner('no cards', 0),
    await learner('20 cards', 20),
    await learner('5,000 cards', 5000),
    await learner('5,000 cards, setting off', 5000, true),
  ];
  const body = JSON.stringify({
    messages: [{ role: 'user', content: 'How do I say thank you?' }],
    languageContext: LC,
  });
  const ask = async (l: Learner) => {
    const started = performance.now();
    const response = await fetch(`${server.url}/functions/v1/orvane-ai-chat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${l.token}`, 'content-type': 'application/json' },
      body,
    });
    const { content } = (await response.json()) as { content: string };
    if (!content) throw new Error(`no reply for ${l.name}`);
    return performance.now() - started;
  };
  for (const l of learners) for (let i = 0; i < 5; i++) await ask(l);
  const times = new Map(learners.map((l) => [l.name, [] as number[]]));
  for (let round = 0; round < ROUNDS; round++)
    for (const l of learners) times.get(l.name)?.push(await ask(l));
  const base = median(times.get('no cards') ?? []);
  console.log(
    `orvane-ai-chat, offline free question, ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}, median of ${ROUNDS} rounds`,
  );
  for (const [name, values] of times) {
    const m = median(values);
    console.log(`  ${name.padEnd(26)} ${m.toFixed(1).padStart(7)} ms  (${(m / base).toFixed(2)}x)`);
  }
} finally {
  await server.close();
}
