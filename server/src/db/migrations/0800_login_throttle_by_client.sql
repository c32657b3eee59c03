-- Failed sign-ins are now counted per account and client address, and per client address across
-- accounts, so nobody can lock an owner out from elsewhere. The former per-address counts are
-- only minutes old by nature and are not carried over.
drop table auth.login_throttle;

create table auth.login_throttle (
  -- 'client <address>' or 'account <email> client <address>'
  key text primary key,
  failures integer not null default 0,
  window_started_at timestamptz not null default now(),
  locked_until timestamptz
);

alter table auth.login_throttle enable row level security;
revoke all on auth.login_throttle from public, anon, authenticated, service_role;
