-- Limits that must hold whatever the number of server processes or instances (ORVANE_WORKERS,
-- several instances on one PostgreSQL), beside the function-call bucket and the sign-in throttle.

-- Tutor work in flight: one row per call while it runs. A process that ends without removing its
-- rows (killed, crashed) leaves them until `until`, after which they no longer count.
create table auth.tutor_calls (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  until timestamptz not null
);
create index tutor_calls_user on auth.tutor_calls (user_id);
alter table auth.tutor_calls enable row level security;
revoke all on auth.tutor_calls from public, anon, authenticated, service_role;

-- Token buckets by key ("signup 203.0.113.9"): `tokens` were left at `at`; a bucket refills to
-- its size within a minute, so a row older than that is a full bucket and may go.
create table auth.rate_buckets (
  key text primary key,
  tokens double precision not null,
  at timestamptz not null default now()
);
create index rate_buckets_age on auth.rate_buckets (at);
alter table auth.rate_buckets enable row level security;
revoke all on auth.rate_buckets from public, anon, authenticated, service_role;
