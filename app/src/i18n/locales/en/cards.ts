export const cards = {
  types: {
    term: 'Term',
    sentence: 'Sentence',
    grammar: 'Grammar',
    culture: 'Culture',
    question: 'Question',
    vocabulary: 'Vocabulary',
    phrase: 'Phrase',
    adverb: 'Adverb',
    adjective: 'Adjective',
  },
  actions: {
    readAloud: 'Read aloud',
    removeFromReview: 'Remove from review',
    save: 'Save for review',
  },
} as const;
