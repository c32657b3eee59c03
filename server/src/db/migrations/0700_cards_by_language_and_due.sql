-- The tutor reads a learner's live cards of one language, earliest due first, with every free
-- question and course reply: an index of exactly that, so the read does not walk all their cards.
create index if not exists orvane_cards_language_due on public.orvane_cards (user_id, language_code, due)
  where not deleted;
