export const proofread = {
  title: '批改',
  subtitle: 'Transcript Proofreading',
  placeholder: 'Paste your transcript here (SRT format or plain text with timecodes)...',
  clear: 'Clear',
  rewrite: 'Rewrite',
  processing: 'Processing...',
  result: 'Proofread Result',
  tryAnother: 'Try Another',
  summary: 'General Observations',
  legend: {
    grammar: 'Grammar',
    vocab: 'Vocabulary',
    phrase: 'Phrase',
  },
  remarks: {
    title: 'Remarks',
    save: 'Save as card',
    saved: 'Saved',
    saveAll: 'Save all as cards',
    allSaved: 'All saved',
  },
  tool: {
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
  },
} as const;
