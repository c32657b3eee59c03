-- One row per flashcard rating, written by the client as it stores the rating's outcome. The card
-- row keeps only its latest schedule; these rows are the history that retention is read from.
-- Rows are only ever added: a learner reads and adds their own, for their own cards, and changes
-- or removes none (they go with the card's owner).
create table public.orvane_card_reviews (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  card_id uuid not null references public.orvane_cards (id) on delete cascade,
  -- The card's learning language, copied so that one language's ratings are read without a join.
  language_code text,
  -- 1 Again, 2 Hard, 3 Good, 4 Easy.
  rating smallint not null check (rating between 1 and 4),
  -- The card's scheduler state before the rating: 0 New, 1 Learning, 2 Review, 3 Relearning.
  state smallint not null check (state between 0 and 3),
  reviewed_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index orvane_card_reviews_recent on public.orvane_card_reviews (user_id, language_code, reviewed_at desc);
create index orvane_card_reviews_card on public.orvane_card_reviews (card_id);

alter table public.orvane_card_reviews enable row level security;
revoke all on table public.orvane_card_reviews from public, anon, authenticated, service_role;
grant all on table public.orvane_card_reviews to service_role;
grant select, insert on table public.orvane_card_reviews to authenticated;
create policy service_all on public.orvane_card_reviews to service_role using (true) with check (true);
create policy owner_select on public.orvane_card_reviews for select to authenticated
  using (user_id = (select auth.uid()));
create policy owner_insert on public.orvane_card_reviews for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.orvane_cards c where c.id = card_id and c.user_id = (select auth.uid()))
  );
