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
} as const;
