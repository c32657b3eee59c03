-- Row-level security on every table, also those that no client role may reach at all (the auth
-- records and the migration log): should a grant ever slip through, such a table still shows no
-- row to a client. The server's own connection owns the tables and is not held back by this.
alter table public.orvane_schema_migrations enable row level security;
alter table auth.users enable row level security;
alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;
alter table auth.login_throttle enable row level security;
alter table auth.activation_records enable row level security;
