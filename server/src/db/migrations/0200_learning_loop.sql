-- Cards keep the scheduler's learning-step counter beside the nine scheduling fields: without it
-- a card rebuilt from the stored fields restarts its (re)learning steps at every rating and never
-- graduates.
alter table public.orvane_cards
  add column learning_steps integer not null default 0 check (learning_steps >= 0);

-- One live deck named "Default" per user, so that two load-or-create runs that overlap (start-up
-- and a first save, or two tabs) cannot both insert one; the second insert is refused and its
-- caller takes the existing deck.
create unique index orvane_decks_one_default on public.orvane_decks (user_id)
  where name = 'Default' and not deleted;

-- Adds an award to the caller's row of one day and language (a missing language is one value of
-- its own) in one statement, so overlapping awards neither lose an increment nor make a second
-- row. The row never goes below 0; every award is appended to its actions. Runs with the
-- caller's rights, so row-level security decides which row it may touch.
create function public.orvane_award_xp(
  p_date date,
  p_amount integer,
  p_type text,
  p_timestamp text,
  p_language_code text default null
) returns integer
  language sql volatile security invoker
  set search_path = ''
as $$
  insert into public.orvane_xp_activity as a (user_id, date, language_code, xp_earned, actions)
  values (
    auth.uid(),
    p_date,
    p_language_code,
    greatest(0, p_amount),
    jsonb_build_array(jsonb_build_object('type', p_type, 'timestamp', p_timestamp, 'amount', p_amount))
  )
  on conflict on constraint orvane_xp_activity_day do update
    set xp_earned = greatest(0, a.xp_earned + p_amount),
        actions = a.actions || excluded.actions,
        updated_at = now()
  returning a.xp_earned
$$;
revoke all on function public.orvane_award_xp(date, integer, text, text, text) from public;
grant execute on function public.orvane_award_xp(date, integer, text, text, text) to authenticated, service_role;
