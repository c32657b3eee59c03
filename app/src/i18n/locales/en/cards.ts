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
    expression: 'Expression',
    noun: 'Noun',
    verb: 'Verb',
    idiom: 'Idiom',
    slang: 'Slang',
    word: 'Word',
  },
  actions: {
    readAloud: 'Read aloud',
    removeFromReview: 'Remove from review',
    save: 'Save for review',
  },
} as const;
