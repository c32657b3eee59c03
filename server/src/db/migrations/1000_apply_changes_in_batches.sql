-- A device's outbox is sent in batches: one call applies a list of changes in its order, each as
-- orvane_apply_change does (at most once per change id), and answers one entry per change:
-- { "status": "applied", "duplicate": ..., "result": ... } or
-- { "status": "refused", "error": { "message", "code", "hint", "details" } }.
-- A refused change (a verdict on the change itself: raised by the procedure, bad data, a broken
-- constraint or row-level security) leaves nothing behind, its id included, and the ones after it
-- are still applied, as separate sends would be. Any other failure (the database itself) fails
-- the whole call and applies none of it, so the device sends the same list again later.
create function public.orvane_apply_changes(p_changes jsonb) returns jsonb
  language plpgsql volatile security invoker
  set search_path = ''
as $$
declare
  v_change jsonb;
  v_answers jsonb := '[]'::jsonb;
  v_state text;
  v_message text;
  v_hint text;
  v_detail text;
begin
  if auth.uid() is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  if jsonb_typeof(p_changes) is distinct from 'array' then
    raise exception 'p_changes must be a list of changes' using errcode = '22023';
  end if;
  -- The device sends at most 100 a call; a longer list is refused whole.
  if jsonb_array_length(p_changes) > 500 then
    raise exception 'At most 500 changes a call' using errcode = '22023';
  end if;
  for v_change in select value from jsonb_array_elements(p_changes) loop
    begin
      v_answers := v_answers || jsonb_build_array(
        jsonb_build_object('status', 'applied') || public.orvane_apply_change(
          (v_change->>'change_id')::uuid,
          v_change->>'kind',
          coalesce(v_change->'payload', '{}'::jsonb)
        )
      );
    exception
      when raise_exception or data_exception or integrity_constraint_violation
        or insufficient_privilege then
        get stacked diagnostics
          v_state = returned_sqlstate,
          v_message = message_text,
          v_hint = pg_exception_hint,
          v_detail = pg_exception_detail;
        v_answers := v_answers || jsonb_build_array(jsonb_build_object(
          'status', 'refused',
          'error', jsonb_strip_nulls(jsonb_build_object(
            'message', v_message,
            'code', v_state,
            'hint', nullif(v_hint, ''),
            'details', nullif(v_detail, '')
          ))
        ));
    end;
  end loop;
  return v_answers;
end;
$$;
revoke all on function public.orvane_apply_changes(jsonb) from public;
grant execute on function public.orvane_apply_changes(jsonb) to authenticated, service_role;
