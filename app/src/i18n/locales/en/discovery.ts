export const discovery = {
  title: 'Discovery',
  dictionary: 'Dictionary',
  loading: 'Discovering cards for you...',
  error: 'Failed to load cards',
  retry: 'Try Again',
  empty: "That's all for now! Come back later 🌟",
  loadMore: 'Load More',
  undo: 'Undo',
  dismiss: 'Skip',
  save: 'Save',
  askAI: 'Ask AI',
  askAbout: 'Tell me more about this:',
  allSeen:
    "You've seen every card the offline tutor has for this language. Connect a language model to get new ones.",
  deckLabel: 'Discovery cards. Left arrow skips the top card, right arrow saves it.',
} as const;
