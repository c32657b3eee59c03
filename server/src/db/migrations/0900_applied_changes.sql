-- Changes a device made while it could not reach the backend are kept in its outbox and sent
-- later, each with an id of its own chosen on the device. A send whose answer is lost is sent
-- again with the same id; this table remembers every id a learner's changes were applied under,
-- so the second send changes nothing and gets the first one's result back.
create table public.orvane_applied_changes (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  change_id uuid not null,
  -- "card.create", "card.rate", "card.delete", "xp.award" or "setting.set".
  kind text not null,
  result jsonb,
  applied_at timestamptz not null default now(),
  primary key (user_id, change_id)
);

alter table public.orvane_applied_changes enable row level security;
revoke all on table public.orvane_applied_changes from public, anon, authenticated, service_role;
grant all on table public.orvane_applied_changes to service_role;
grant select, insert, update on table public.orvane_applied_changes to authenticated;
create policy service_all on public.orvane_applied_changes to service_role using (true) with check (true);
create policy owner_select on public.orvane_applied_changes for select to authenticated
  using (user_id = (select auth.uid()));
create policy owner_insert on public.orvane_applied_changes for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy owner_update on public.orvane_applied_changes for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- Applies one change of the caller's, at most once per change id, and returns
-- { "duplicate": <whether the id was seen before>, "result": <what the change returned> }.
-- Runs with the caller's rights, so row-level security decides what it may touch. A change the
-- data no longer allows (a card removed meanwhile, an unknown kind) is refused with SQLSTATE
-- P0001 and leaves nothing behind, the id included.
create function public.orvane_apply_change(
  p_change_id uuid,
  p_kind text,
  p_payload jsonb
) returns jsonb
  language plpgsql volatile security invoker
  set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_result jsonb;
  v_count integer;
  v_card uuid;
begin
  if v_user is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  insert into public.orvane_applied_changes (user_id, change_id, kind)
    values (v_user, p_change_id, p_kind)
    on conflict (user_id, change_id) do nothing;
  get diagnostics v_count = row_count;
  if v_count = 0 then
    select c.result into v_result from public.orvane_applied_changes c
      where c.user_id = v_user and c.change_id = p_change_id;
    return jsonb_build_object('duplicate', true, 'result', v_result);
  end if;

  case p_kind
  when 'card.create' then
    insert into public.orvane_cards as c (
      id, user_id, deck_id, front, back, card_type, translation, pronunciation, language_code,
      due, stability, difficulty, elapsed_days, scheduled_days, reps, lapses, state, last_review,
      learning_steps, source_chat_id, source_message_index
    ) values (
      (p_payload->>'id')::uuid,
      v_user,
      (p_payload->>'deck_id')::uuid,
      p_payload->>'front',
      coalesce(p_payload->>'back', ''),
      p_payload->>'card_type',
      p_payload->>'translation',
      p_payload->>'pronunciation',
      p_payload->>'language_code',
      (p_payload->>'due')::timestamptz,
      (p_payload->>'stability')::double precision,
      (p_payload->>'difficulty')::double precision,
      (p_payload->>'elapsed_days')::double precision,
      (p_payload->>'scheduled_days')::double precision,
      (p_payload->>'reps')::integer,
      (p_payload->>'lapses')::integer,
      (p_payload->>'state')::smallint,
      (p_payload->>'last_review')::timestamptz,
      coalesce((p_payload->>'learning_steps')::integer, 0),
      (p_payload->>'source_chat_id')::uuid,
      (p_payload->>'source_message_index')::integer
    )
    returning to_jsonb(c.*) into v_result;

  when 'card.rate' then
    v_card := (p_payload->>'card_id')::uuid;
    update public.orvane_cards c set
      due = (p_payload->>'due')::timestamptz,
      stability = (p_payload->>'stability')::double precision,
      difficulty = (p_payload->>'difficulty')::double precision,
      elapsed_days = (p_payload->>'elapsed_days')::double precision,
      scheduled_days = (p_payload->>'scheduled_days')::double precision,
      reps = (p_payload->>'reps')::integer,
      lapses = (p_payload->>'lapses')::integer,
      state = (p_payload->>'state')::smallint,
      last_review = (p_payload->>'last_review')::timestamptz,
      learning_steps = coalesce((p_payload->>'learning_steps')::integer, c.learning_steps),
      updated_at = coalesce((p_payload->>'updated_at')::timestamptz, now())
    where c.id = v_card and c.user_id = v_user and not c.deleted;
    get diagnostics v_count = row_count;
    if v_count = 0 then
      raise exception 'Card not found' using errcode = 'P0001', hint = 'card_gone';
    end if;
    -- A schedule set without a rating (a card moved by other means) leaves no review row.
    if p_payload ? 'rating' then
      insert into public.orvane_card_reviews
          (user_id, card_id, language_code, rating, state, reviewed_at, next_due)
        values (
          v_user,
          v_card,
          p_payload->>'language_code',
          (p_payload->>'rating')::smallint,
          (p_payload->>'previous_state')::smallint,
          (p_payload->>'reviewed_at')::timestamptz,
          -- Added by a later migration; the body is checked when it runs, not here.
          (p_payload->>'next_due')::timestamptz
        );
    end if;
    v_result := jsonb_build_object('card_id', v_card);

  when 'card.delete' then
    v_card := (p_payload->>'card_id')::uuid;
    update public.orvane_cards c
      set deleted = true, updated_at = coalesce((p_payload->>'updated_at')::timestamptz, now())
      where c.id = v_card and c.user_id = v_user;
    get diagnostics v_count = row_count;
    if v_count = 0 then
      raise exception 'Card not found' using errcode = 'P0001', hint = 'card_gone';
    end if;
    v_result := jsonb_build_object('card_id', v_card);

  when 'xp.award' then
    v_result := to_jsonb(public.orvane_award_xp(
      (p_payload->>'date')::date,
      (p_payload->>'amount')::integer,
      p_payload->>'type',
      p_payload->>'timestamp',
      p_payload->>'language_code'
    ));

  when 'setting.set' then
    insert into public.orvane_user_settings as s (user_id, setting_key, setting_value, updated_at)
      values (
        v_user,
        p_payload->>'key',
        p_payload->>'value',
        coalesce((p_payload->>'updated_at')::timestamptz, now())
      )
      on conflict on constraint orvane_user_settings_key do update
        set setting_value = excluded.setting_value, updated_at = excluded.updated_at;
    v_result := jsonb_build_object('key', p_payload->>'key');

  else
    raise exception 'Unknown change kind: %', p_kind using errcode = 'P0001', hint = 'unknown_kind';
  end case;

  update public.orvane_applied_changes c set result = v_result
    where c.user_id = v_user and c.change_id = p_change_id;
  return jsonb_build_object('duplicate', false, 'result', v_result);
end;
$$;
revoke all on function public.orvane_apply_change(uuid, text, jsonb) from public;
grant execute on function public.orvane_apply_change(uuid, text, jsonb) to authenticated, service_role;
