-- Accounts, sessions and refresh tokens of the auth service. Only the server's own connection
-- reads or writes these tables: no client role gets any right on them.

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  -- Stored lower-cased, so the unique constraint is case-insensitive.
  email text not null unique check (email = lower(email)),
  -- argon2id PHC string
  encrypted_password text not null,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz,
  email_confirmed_at timestamptz
);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz,
  -- Set by sign-out or by a detected refresh-token reuse; an ended session accepts no token.
  ended_at timestamptz
);

create index sessions_user_id_idx on auth.sessions (user_id) where ended_at is null;
create index sessions_ended_at_idx on auth.sessions (ended_at) where ended_at is not null;

create table auth.refresh_tokens (
  id bigint generated always as identity primary key,
  -- SHA-256 of the token, hex; the token itself is never stored.
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  parent_id bigint references auth.refresh_tokens (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  -- When the token was rotated (revoked); the reuse window counts from here.
  updated_at timestamptz not null default now()
);

create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
create index refresh_tokens_parent_id_idx on auth.refresh_tokens (parent_id);

-- Failed password sign-ins per e-mail address, shared by every server instance.
create table auth.login_throttle (
  email text primary key,
  failures integer not null default 0,
  window_started_at timestamptz not null default now(),
  locked_until timestamptz
);

-- One row per user and application once its activation notice has been handled.
create table auth.activation_records (
  user_id uuid not null references auth.users (id) on delete cascade,
  app_id text not null,
  created_at timestamptz not null default now(),
  primary key (user_id, app_id)
);

revoke all on auth.users, auth.sessions, auth.refresh_tokens, auth.login_throttle, auth.activation_records
  from public, anon, authenticated, service_role;
