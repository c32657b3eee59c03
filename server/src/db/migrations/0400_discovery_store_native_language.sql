-- Stored discovery cards are written in the learner's own language (titles, translations), so
-- they are reused only for learners who read the same one. Rows from before carry English.
alter table public.orvane_discovery_card_store add column native_lang text not null default 'English';
drop index public.orvane_discovery_card_store_pick;
create index orvane_discovery_card_store_pick
  on public.orvane_discovery_card_store (language_code, level, native_lang, created_at desc);
