-- Limits that must hold whatever the number of server processes or instances, kept here beside
-- the sign-in throttle.

-- Function calls per user as a token bucket: `tokens` calls were left at `at`; the bucket refills
-- at the configured rate up to its size.
create table auth.function_calls (
  user_id uuid primary key references auth.users (id) on delete cascade,
  tokens double precision not null,
  at timestamptz not null default now()
);
alter table auth.function_calls enable row level security;
revoke all on auth.function_calls from public, anon, authenticated, service_role;

-- A visit is counted once per visitor, share and hour: a signed-in visitor by account, a signed-out
-- one by client address (from the request headers the gateway passes on; all signed-out visitors
-- count as one when there are none).
create table public.orvane_shared_chat_visits (
  share_token text not null,
  visitor text not null,
  counted_at timestamptz not null default now(),
  primary key (share_token, visitor)
);
alter table public.orvane_shared_chat_visits enable row level security;
revoke all on public.orvane_shared_chat_visits from public, anon, authenticated, service_role;
create index orvane_shared_chat_visits_age on public.orvane_shared_chat_visits (counted_at);

create or replace function public.increment_orvane_shared_chat_view_count(p_share_token text) returns void
  language plpgsql volatile security definer
  set search_path = ''
as $$
begin
  delete from public.orvane_shared_chat_visits where counted_at < now() - interval '1 hour';
  with visit as (
    insert into public.orvane_shared_chat_visits (share_token, visitor)
    select share_token, coalesce(
      'user ' || auth.uid()::text,
      'address ' || nullif(trim(split_part(
        coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json ->> 'x-forwarded-for',
        ',', 1)), ''),
      'signed out')
    from public.orvane_shared_chats
    where share_token = p_share_token and not is_revoked
    on conflict (share_token, visitor) do nothing
    returning share_token
  )
  update public.orvane_shared_chats
     set view_count = view_count + 1
   where share_token in (select share_token from visit);
end
$$;
