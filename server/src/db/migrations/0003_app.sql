-- The application's tables. Every row belongs to one user (user_id); row-level security lets a
-- signed-in caller see and write only their own rows. Ids and created_at come from the database.

-- Random, URL-safe text of 256 bits (two version-4 UUIDs carry 244 random bits), base64url without padding.
create or replace function auth.orvane_random_token() returns text
  language sql volatile
  set search_path = ''
as $$
  select translate(encode(uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()), 'base64'), '+/=', '-_')
$$;
revoke all on function auth.orvane_random_token() from public;
-- Column defaults run with the inserting role's rights.
grant execute on function auth.orvane_random_token() to authenticated, service_role;

create table public.orvane_chats (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  language_code text not null,
  title text not null default '',
  messages jsonb not null default '[]'::jsonb check (jsonb_typeof(messages) = 'array'),
  message_sources jsonb not null default '{}'::jsonb check (jsonb_typeof(message_sources) = 'object'),
  initial_mode text,
  pinned boolean not null default false,
  deleted boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index orvane_chats_list on public.orvane_chats (user_id, language_code, pinned desc, updated_at desc);

create table public.orvane_shared_chats (
  id uuid primary key default gen_random_uuid(),
  share_token text not null unique default auth.orvane_random_token(),
  chat_id uuid not null references public.orvane_chats (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  chat_title text not null default 'Untitled Chat',
  language_code text,
  initial_mode text,
  share_mode text not null default 'live',
  is_revoked boolean not null default false,
  view_count bigint not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index orvane_shared_chats_chat on public.orvane_shared_chats (chat_id, user_id);

create table public.orvane_decks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  new_cards_per_day integer not null default 20,
  review_cards_per_day integer not null default 200,
  deleted boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index orvane_decks_user on public.orvane_decks (user_id);

create table public.orvane_cards (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  deck_id uuid references public.orvane_decks (id),
  front text not null,
  back text not null default '',
  card_type text,
  translation text,
  pronunciation text,
  language_code text,
  due timestamptz not null default now(),
  stability double precision not null default 0,
  difficulty double precision not null default 0,
  elapsed_days double precision not null default 0,
  scheduled_days double precision not null default 0,
  reps integer not null default 0,
  lapses integer not null default 0,
  state smallint not null default 0 check (state between 0 and 3),
  last_review timestamptz,
  source_chat_id uuid,
  source_message_index integer,
  deleted boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index orvane_cards_user on public.orvane_cards (user_id, created_at desc);

create table public.orvane_xp_activity (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  date date not null,
  language_code text,
  xp_earned integer not null default 0 check (xp_earned >= 0),
  actions jsonb not null default '[]'::jsonb check (jsonb_typeof(actions) = 'array'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- One row per user, day and language; rows without a language count as one.
  constraint orvane_xp_activity_day unique nulls not distinct (user_id, date, language_code)
);

create table public.orvane_user_languages (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  language_code text not null,
  level text not null,
  is_selected boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint orvane_user_languages_code unique (user_id, language_code)
);

create table public.orvane_user_settings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  setting_key text not null,
  setting_value text,
  deleted boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint orvane_user_settings_key unique (user_id, setting_key)
);

create table public.orvane_discovery_views (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  discovery_card_id text not null,
  action text not null check (action in ('dismissed', 'saved')),
  viewed_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  constraint orvane_discovery_views_card unique (user_id, discovery_card_id)
);

create table public.orvane_push_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  token text not null,
  platform text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint orvane_push_tokens_token unique (user_id, token)
);

-- Generated discovery cards, kept per language and level for reuse; only the server reaches it.
create table public.orvane_discovery_card_store (
  id uuid primary key default gen_random_uuid(),
  language_code text not null,
  level text not null,
  card jsonb not null,
  created_at timestamptz not null default now()
);
create index orvane_discovery_card_store_pick on public.orvane_discovery_card_store (language_code, level, created_at desc);
alter table public.orvane_discovery_card_store enable row level security;
revoke all on table public.orvane_discovery_card_store from public, anon, authenticated, service_role;

-- Owner-only access on every user table.
do $$
declare
  t text;
begin
  foreach t in array array[
    'orvane_chats', 'orvane_shared_chats', 'orvane_decks', 'orvane_cards', 'orvane_xp_activity',
    'orvane_user_languages', 'orvane_user_settings', 'orvane_discovery_views', 'orvane_push_tokens'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on table public.%I from public, anon, authenticated, service_role', t);
    execute format('grant all on table public.%I to service_role', t);
    execute format('create policy service_all on public.%I to service_role using (true) with check (true)', t);
    execute format('create policy owner_select on public.%I for select to authenticated using (user_id = (select auth.uid()))', t);
    execute format('create policy owner_delete on public.%I for delete to authenticated using (user_id = (select auth.uid()))', t);
  end loop;
  foreach t in array array[
    'orvane_chats', 'orvane_decks', 'orvane_xp_activity',
    'orvane_user_languages', 'orvane_user_settings', 'orvane_discovery_views', 'orvane_push_tokens'
  ] loop
    execute format('grant select, insert, update, delete on table public.%I to authenticated', t);
    execute format('create policy owner_insert on public.%I for insert to authenticated with check (user_id = (select auth.uid()))', t);
    execute format('create policy owner_update on public.%I for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()))', t);
  end loop;
end
$$;

-- A card may only be filed under one of its owner's decks.
grant select, insert, update, delete on table public.orvane_cards to authenticated;
create policy owner_insert on public.orvane_cards for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (deck_id is null or exists (select 1 from public.orvane_decks d where d.id = deck_id and d.user_id = (select auth.uid())))
  );
create policy owner_update on public.orvane_cards for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and (deck_id is null or exists (select 1 from public.orvane_decks d where d.id = deck_id and d.user_id = (select auth.uid())))
  );

-- A share may only point at one of its owner's conversations; the token, the revocation flag on
-- creation and the view count are the database's.
grant select, delete on table public.orvane_shared_chats to authenticated;
grant insert (chat_id, user_id, chat_title, language_code, initial_mode, share_mode) on table public.orvane_shared_chats to authenticated;
grant update (chat_title, is_revoked, updated_at) on table public.orvane_shared_chats to authenticated;
create policy owner_insert on public.orvane_shared_chats for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.orvane_chats c where c.id = chat_id and c.user_id = (select auth.uid()))
  );
create policy owner_update on public.orvane_shared_chats for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- Shared conversations as a visitor sees them: unrevoked shares of conversations that still exist,
-- with the conversation's current messages and without its owner. Runs with the owner's rights so
-- that signed-out callers can read it; the REST layer only answers reads that name a share token.
create view public.orvane_shared_chats_with_messages with (security_barrier = true) as
  select
    s.share_token,
    s.is_revoked,
    s.chat_title,
    s.language_code,
    s.initial_mode,
    s.share_mode,
    s.created_at,
    c.messages,
    c.message_sources
  from public.orvane_shared_chats s
  join public.orvane_chats c on c.id = s.chat_id
  where not s.is_revoked and not c.deleted;
revoke all on table public.orvane_shared_chats_with_messages from public;
grant select on table public.orvane_shared_chats_with_messages to anon, authenticated, service_role;

-- Counts one view of an unrevoked share; an unknown or revoked token changes nothing.
create function public.increment_orvane_shared_chat_view_count(p_share_token text) returns void
  language sql volatile security definer
  set search_path = ''
as $$
  update public.orvane_shared_chats
     set view_count = view_count + 1
   where share_token = p_share_token and not is_revoked
$$;
revoke all on function public.increment_orvane_shared_chat_view_count(text) from public;
grant execute on function public.increment_orvane_shared_chat_view_count(text) to anon, authenticated, service_role;
