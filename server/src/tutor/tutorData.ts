import { randomUUID } from 'node:crypto';
import type { CardSchedule } from '../../../app/src/review/scheduler.ts';
import type { Db, Queryable } from '../db/Db.ts';
import type { DiscoveryDraft, MemoryPassage } from './TutorEngine.ts';

/** The SQL of the tutor functions. Statements on user tables run under the caller's claims (`tx`). */

export type TutorSettings = { streaming: boolean; memorySearch: boolean; savedCards: boolean };

/** The caller's tutor settings; `q` may be a read-only transaction of one statement. */
export async function readTutorSettings(q: Queryable): Promise<TutorSettings> {
  // With a parameter the statement can travel with the session check and the role switch.
  const { rows } = await q.query<{ setting_key: string; setting_value: string | null }>(
    `select setting_key, setting_value from public.orvane_user_settings
      where deleted = false and setting_key = any($1::text[])`,
    [['streaming_enabled', 'memory_search_enabled', 'saved_cards_in_chat_enabled']],
  );
  const map = new Map(rows.map((r) => [r.setting_key, r.setting_value]));
  return {
    streaming: map.get('streaming_enabled') === 'true',
    memorySearch: map.get('memory_search_enabled') !== 'false',
    savedCards: map.get('saved_cards_in_chat_enabled') !== 'false',
  };
}

/**
 * A live card of the caller as the tutor reads it: its words and its FSRS state, the stored
 * schedule with its times as the database driver hands them over (Date, not ISO text).
 */
export type SavedCardRow = Omit<CardSchedule, 'due' | 'last_review'> & {
  front: string;
  translation: string | null;
  pronunciation: string | null;
  card_type: string | null;
  due: Date;
  last_review: Date | null;
};

/**
 * The caller's live cards in one learning language that a reply may bring up: at most `limit`,
 * those due at `now` first, then by how long ago they were last reviewed measured in their
 * stability (whole days elapsed over stability, as FSRS counts them), largest first; cards never
 * reviewed count as largest. FSRS recall falls as that ratio grows, so this keeps the cards of
 * lowest recall without sending every card over; the caller ranks them exactly. Row-level
 * security limits the rows to the caller's own.
 */
export async function savedCardRows(
  q: Queryable,
  languageCode: string,
  now: Date,
  limit: number,
): Promise<SavedCardRow[]> {
  const { rows } = await q.query<SavedCardRow>(
    `select front, translation, pronunciation, card_type, due, stability, difficulty, elapsed_days,
            scheduled_days, reps, lapses, state, last_review, learning_steps
       from public.orvane_cards
      where deleted = false and language_code = $1
      order by due <= $2::timestamptz desc,
               case
                 when state = 0 or last_review is null or stability <= 0 then 'infinity'::float8
                 else greatest(floor(date_part('epoch', $2::timestamptz - last_review) / 86400), 0)
                      / stability
               end desc,
               due asc
      limit $3`,
    [languageCode, now.toISOString(), limit],
  );
  return rows;
}

export async function selectedLanguage(tx: Queryable): Promise<string | null> {
  const { rows } = await tx.query<{ language_code: string }>(
    `select language_code from public.orvane_user_languages order by is_selected desc, created_at asc limit 1`,
  );
  return rows[0]?.language_code ?? null;
}

/** Search words of a text as an OR query; only letters and digits, so the query syntax cannot be broken. */
export function searchQuery(text: string): string | null {
  // The first 16 distinct words: the scan stops there, so a long prompt costs no more than a short one.
  const words = new Set<string>();
  for (const [word] of text.matchAll(/[\p{L}\p{N}]+/gu)) {
    if (word.length >= 2) words.add(word.toLowerCase());
    if (words.size === 16) break;
  }
  return words.size ? [...words].join(' | ') : null;
}

/**
 * The messages of the caller's other conversations that best match `text`, by full-text rank.
 * Row-level security limits the rows to the caller's own.
 */
export async function searchMemory(
  tx: Queryable,
  text: string,
  excludeChatId: string | undefined,
  limit = 5,
): Promise<MemoryPassage[]> {
  const query = searchQuery(text);
  if (!query) return [];
  const { rows } = await tx.query<{
    chat_id: string;
    title: string;
    role: string;
    content: string;
  }>(
    `select c.id::text as chat_id, c.title, m.value->>'role' as role, m.value->>'content' as content
       from public.orvane_chats c
       cross join lateral jsonb_array_elements(c.messages) as m(value)
       cross join to_tsquery('simple', $1) as q
      where c.deleted = false
        and c.id::text <> $2
        and to_tsvector('simple'::regconfig, c.messages) @@ q
        and jsonb_typeof(m.value->'content') = 'string'
        and to_tsvector('simple'::regconfig, m.value->>'content') @@ q
      order by ts_rank(to_tsvector('simple'::regconfig, m.value->>'content'), q) desc, c.updated_at desc
      limit $3`,
    [query, excludeChatId ?? '', limit],
  );
  return rows.map((r) => ({ chatId: r.chat_id, title: r.title, role: r.role, content: r.content }));
}

export async function viewedCardIds(tx: Queryable): Promise<string[]> {
  const { rows } = await tx.query<{ discovery_card_id: string }>(
    `select discovery_card_id from public.orvane_discovery_views`,
  );
  return rows.map((r) => r.discovery_card_id);
}

export type StoredCard = DiscoveryDraft & { id: string };

/** Where stored discovery cards are shared: learners of one language, at one level, reading one language. */
export type CardShelf = { languageCode: string; level: string; nativeLang: string };

/** Unseen stored cards of a shelf, oldest first, and the titles of every stored card there. */
export async function storedCards(
  db: Db,
  shelf: CardShelf,
  viewed: string[],
): Promise<{ unseen: StoredCard[]; titles: string[] }> {
  const { rows } = await db.query<{ id: string; card: DiscoveryDraft }>(
    `select id::text as id, card from public.orvane_discovery_card_store
      where language_code = $1 and level = $2 and native_lang = $3
      order by created_at asc, id asc`,
    [shelf.languageCode, shelf.level, shelf.nativeLang],
  );
  const seen = new Set(viewed);
  return {
    unseen: rows.filter((r) => !seen.has(r.id)).map((r) => ({ ...r.card, id: r.id })),
    titles: rows.map((r) => r.card.title),
  };
}

export async function storeCards(
  db: Db,
  shelf: CardShelf,
  drafts: DiscoveryDraft[],
): Promise<StoredCard[]> {
  const cards = drafts.map((d) => ({ ...d, id: randomUUID() }));
  if (!cards.length) return cards;
  await db.query(
    // One microsecond apart, so later reads keep the order the engine chose.
    `insert into public.orvane_discovery_card_store (id, language_code, level, native_lang, card, created_at)
     select (x->>'id')::uuid, $1, $2, $3, x - 'id', now() + n * interval '1 microsecond'
       from jsonb_array_elements($4::jsonb) with ordinality as t(x, n)`,
    [shelf.languageCode, shelf.level, shelf.nativeLang, JSON.stringify(cards)],
  );
  return cards;
}
