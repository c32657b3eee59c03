-- The tutor reads a learner's live cards of one language (due ones first, then by how long since
-- their last review) with every free question and course reply: the index narrows that read to
-- the language's live cards instead of all the learner's cards. Its order is computed, so the
-- rows are still sorted after the index finds them.
create index if not exists orvane_cards_language_due on public.orvane_cards (user_id, language_code, due)
  where not deleted;
