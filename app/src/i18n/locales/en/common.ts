export const common = {
  button: {
    continue: 'Continue',
    back: 'Back',
    loading: 'Loading...',
    save: 'Save',
    cancel: 'Cancel',
    delete: 'Delete',
    edit: 'Edit',
    retry: 'Try again',
    close: 'Close',
    confirm: 'Confirm',
    reset: 'Reset',
  },
  time: {
    today: 'Today',
    yesterday: 'Yesterday',
    daysAgo: '{{count}} days ago',
    hoursAgo: '{{count}} hours ago',
  },
  confirm: {
    areYouSure: 'Are you sure?',
    cannotUndo: 'This action cannot be undone',
  },
  search: {
    placeholder: 'Search...',
    noResults: 'No results found',
  },
  error: {
    generic: 'Something went wrong',
    networkError: 'Network error',
    tryAgain: 'Please try again',
  },
  comingSoon: {
    badge: 'Coming soon',
    discovery:
      'Swipe through cards picked for your language and level, and keep the ones you like.',
    review:
      'Cards you save in the chat come back here for spaced review, just before you would forget them.',
    proofread:
      'Paste a transcript of your speaking and get it back corrected, with notes on grammar, words and phrases.',
    profile: 'Your streak, XP, learning languages and settings will live here.',
  },
  aiResponseLanguage: {
    en: 'English',
    zh: 'Chinese',
    ja: 'Japanese',
    ru: 'Russian',
    fr: 'French',
  },
} as const;
