-- Refuses row access under an auth session that has ended (sign-out, refresh-token reuse). The
-- server runs it first in a request's transaction, under its own role and before switching to
-- the caller's, so an ended session's still unexpired token reads and writes nothing.
create function auth.orvane_require_open_session(p_session_id uuid) returns void
  language plpgsql stable
  set search_path = ''
as $$
begin
  if not exists (select 1 from auth.sessions where id = p_session_id and ended_at is null) then
    raise exception 'The session has ended' using errcode = 'PT401';
  end if;
end
$$;

revoke all on function auth.orvane_require_open_session(uuid) from public;
