-- Full-text search over the messages of a user's conversations (tutor memory across conversations).
-- 'simple' keeps words as written, so it serves every learning language alike.
create index if not exists orvane_chats_messages_fts on public.orvane_chats using gin (to_tsvector('simple'::regconfig, messages));
