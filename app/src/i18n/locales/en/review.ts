export const review = {
  practice: {
    unlock: 'Unlock Practice Mode',
    saveMore: 'Save more term cards to start practicing!',
    progress: '{{current}} / {{total}} cards',
    title: 'Match the Pairs',
    continue: 'Continue',
    newRound: 'New round',
  },
  tabs: {
    flashcard: 'Flashcard',
    practice: 'Practice',
    all: 'All',
  },
  flashcard: {
    tapToFlip: 'Tap to flip',
    tapHint: 'Tap card to reveal answer',
    sessionComplete: 'Session complete!',
    reviewAgain: 'Review Again',
    progress: 'You reviewed {{count}} cards. Great job!',
    progressCount: '{{current}}/{{total}}',
  },
  rating: {
    again: 'Again',
    hard: 'Hard',
    good: 'Good',
    easy: 'Easy',
  },
  emptyState: {
    noCards: 'No cards saved yet',
    saveHint: 'Save cards from chat by tapping the bookmark icon!',
    allDone: 'All done for today!',
    comeBackTomorrow: "You've reviewed all due cards. Come back tomorrow!",
  },
  cardsCount_one: '{{count}} card',
  cardsCount_other: '{{count}} cards',
  due: {
    now: 'Due now',
    days: 'Due: {{count}}d',
    oneDay: 'Due: 1d',
  },
  state: {
    new: 'New',
    learning: 'Learning',
    review: 'Review',
    relearning: 'Relearning',
  },
  search: {
    placeholder: 'Search cards...',
  },
  stats: {
    title: 'Statistics',
    forecastTitle: 'Due in the next 30 days',
    forecastSummary_one:
      'Cards falling due on each of the next 30 days, {{count}} card in all. The arrow keys move between days.',
    forecastSummary_other:
      'Cards falling due on each of the next 30 days, {{count}} cards in all. The arrow keys move between days.',
    dayLabel_one: '{{date}}: {{count}} card due',
    dayLabel_other: '{{date}}: {{count}} cards due',
    today: 'Today',
    retentionTitle: 'Retention, last 30 days',
    retentionDetail_one: '{{recalled}} of {{count}} rating was not Again',
    retentionDetail_other: '{{recalled}} of {{count}} ratings were not Again',
    retentionNone: 'No ratings in the last 30 days yet',
  },
  confirm: {
    removeCard: 'Remove this card from review?',
  },
  config: {
    title: 'Flashcard Settings',
    label: 'Show on card front (only for term and sentence cards)',
    original: 'Original words in {{lang}}',
    originalDesc: "Show the word you're learning",
    translation: 'Translation in {{lang}}',
    translationDesc: 'Show the meaning first',
    both: 'Both',
    bothDesc: 'Show both word and translation',
  },
} as const;
