/** Texts of the proofreading tool that stay in English in every interface language. */
export const FIXED = {
  tabs: { clean: 'Clean', mark: 'Mark', cards: 'Cards' },
  clean: {
    placeholder: 'Paste transcript with timecodes...',
    button: 'Clean',
    output: 'Cleaned Text',
    failed: 'Cleaning failed',
  },
  mark: {
    placeholder: 'Paste clean text to annotate...',
    button: 'Annotate',
    failed: 'Annotation failed',
  },
  cards: {
    placeholder: 'Paste article or transcript...',
    generate: 'Generate 5 cards for:',
    generating: 'Generating...',
    failed: 'Card generation failed',
    saveFailed: 'Failed to save card: ',
  },
} as const;
