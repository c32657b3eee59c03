-- Links sent by e-mail (password recovery, sign-up confirmation): only the SHA-256 of the token is
-- kept, and a token is deleted when it is used or when a newer one of its kind is sent.
create table auth.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('recovery', 'signup')),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);

create index one_time_tokens_user_idx on auth.one_time_tokens (user_id, kind);

alter table auth.one_time_tokens enable row level security;
revoke all on auth.one_time_tokens from public, anon, authenticated, service_role;
