-- XP rows within the app's own bounds, for the award procedure and for direct writes alike: an
-- award is one of the app's kinds with the amount that kind gives, for a day from 30 days before
-- the server's today (an award earned offline is sent when the device is back) to one after it (a
-- learner's local date is at most a day ahead), in a learning language
-- or none; a row keeps its latest 100 actions and counts the older ones. Without these one caller
-- could grow a row by megabytes per call, overflow a day's total, or make a row for every date.
alter table public.orvane_xp_activity
  add column earlier_actions integer not null default 0 check (earlier_actions >= 0);

-- Whether one element of `actions` is an award the app makes: review and practice give 1; saving
-- cards gives one per card (a proofreading result saves up to 100 at once), unsaving takes 1 back.
create function public.orvane_xp_action_problem(action jsonb) returns text
  language sql immutable
  set search_path = ''
as $$
  select case
    when jsonb_typeof(action) <> 'object'
      or exists (select 1 from jsonb_object_keys(action) k where k not in ('type', 'timestamp', 'amount'))
      then 'an XP action has only a type, a timestamp and an amount'
    when action ->> 'type' is null or action ->> 'type' not in ('review', 'practice', 'save')
      then 'an XP action''s type is review, practice or save'
    -- One test per branch: a case tests its branches in order, so the casts only meet short numbers.
    when jsonb_typeof(action -> 'amount') <> 'number' or (action ->> 'amount') !~ '^-?[0-9]{1,3}$'
      then 'an XP amount is 1 for review and practice, and -1 or 1 to 100 for save'
    when (action ->> 'type' in ('review', 'practice') and (action ->> 'amount')::integer <> 1)
      or (action ->> 'type' = 'save' and (action ->> 'amount')::integer not between -1 and 100)
      or (action ->> 'amount')::integer = 0
      then 'an XP amount is 1 for review and practice, and -1 or 1 to 100 for save'
    when jsonb_typeof(action -> 'timestamp') <> 'string'
      or (action ->> 'timestamp') !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:?\d{2})$'
      then 'an XP action''s timestamp is an ISO 8601 time'
  end
$$;

create function public.orvane_xp_activity_guard() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  kept constant integer := 100;
  problem text;
  extra integer;
begin
  -- The server's own writes (seeds, repairs) are trusted; the rules are for what clients send.
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if (tg_op = 'INSERT' or new.date is distinct from old.date)
    and new.date not between current_date - 30 and current_date + 1 then
    raise exception using errcode = '22023',
      message = format('XP can only be recorded for the 30 days up to tomorrow (today is %s)', current_date);
  end if;
  if new.language_code is not null and new.language_code not in
    ('en', 'es', 'zh-Hans', 'fr', 'ja', 'ko', 'ru', 'de', 'zh-Hant', 'yue', 'fi', 'et', 'uk') then
    raise exception using errcode = '22023',
      message = 'XP is recorded for a learning language, or for none';
  end if;
  if new.xp_earned > 1000000 then
    raise exception using errcode = '22023', message = 'XP of one day is at most 1000000';
  end if;
  if jsonb_typeof(new.actions) <> 'array' then
    raise exception using errcode = '22023', message = 'XP actions are a list';
  end if;
  select p into problem
    from jsonb_array_elements(new.actions) a, public.orvane_xp_action_problem(a) p
    where p is not null limit 1;
  if problem is not null then
    raise exception using errcode = '22023', message = 'Invalid XP: ' || problem;
  end if;
  extra := jsonb_array_length(new.actions) - kept;
  if extra > 0 then
    new.earlier_actions := new.earlier_actions + extra;
    new.actions := (
      select jsonb_agg(a order by i) from jsonb_array_elements(new.actions) with ordinality x(a, i)
      where i > extra
    );
  end if;
  return new;
end
$$;

create trigger orvane_xp_activity_guard
  before insert or update on public.orvane_xp_activity
  for each row execute function public.orvane_xp_activity_guard();

-- The award saturates at the day's ceiling instead of failing every later award of the day.
create or replace function public.orvane_award_xp(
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
    least(1000000, greatest(0, p_amount)),
    jsonb_build_array(jsonb_build_object('type', p_type, 'timestamp', p_timestamp, 'amount', p_amount))
  )
  on conflict on constraint orvane_xp_activity_day do update
    set xp_earned = least(1000000, greatest(0, a.xp_earned + p_amount)),
        actions = a.actions || excluded.actions,
        updated_at = now()
  returning a.xp_earned
$$;
