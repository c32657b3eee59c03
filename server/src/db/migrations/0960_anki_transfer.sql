-- Where an imported card came from in Anki: its note's guid, the card's template (or cloze)
-- number within the note, the note type's and the deck's names, as
-- {"guid": text, "ord": integer, "note_type": text, "deck": text}. Null for the learner's own
-- cards. A later import of the same package finds its cards by guid and ord and updates them.
alter table public.orvane_cards add column anki_note jsonb
  check (
    anki_note is null
    -- A missing key reads as null, which a check would let through: it counts as false here.
    or coalesce(
      jsonb_typeof(anki_note) = 'object'
      and jsonb_typeof(anki_note -> 'guid') = 'string'
      and jsonb_typeof(anki_note -> 'ord') = 'number'
      and length(anki_note ->> 'guid') <= 64
      and octet_length(anki_note::text) <= 2048,
      false
    )
  );

-- The due time each rating gave its card, so the ratings can go out as Anki's review log with
-- their intervals. Null for ratings stored before this column existed.
alter table public.orvane_card_reviews add column next_due timestamptz;

-- Decks come from Anki by name, so one name is one deck of a learner. Decks that already share a
-- live name are told apart by a number first.
update public.orvane_decks d
  set name = d.name || ' (' || r.n || ')'
  from (
    select id, row_number() over (partition by user_id, name order by created_at, id) - 1 as n
    from public.orvane_decks
    where not deleted
  ) r
  where d.id = r.id and r.n > 0;
create unique index orvane_decks_one_name on public.orvane_decks (user_id, name) where not deleted;
