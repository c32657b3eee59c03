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
  aiResponseLanguage: {
    en: 'English',
    zh: 'Chinese',
    ja: 'Japanese',
    ru: 'Russian',
    fr: 'French',
  },
  menu: {
    select: 'Select...',
    pin: 'Pin',
    unpin: 'Unpin',
    pinned: 'Pinned',
    locked: 'Locked',
  },
} as const;
