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
} as const;
