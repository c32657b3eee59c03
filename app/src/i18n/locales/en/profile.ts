export const profile = {
  modal: {
    editTitle: 'Edit Language Preference',
    addTitle: 'Add Language',
    saving: 'Saving...',
    editButton: 'Save Changes',
    adding: 'Adding...',
    addButton: 'Add Language',
    languageLabel: 'Language',
    languagePlaceholder: 'Choose a language',
    levelLabel: 'Level',
    levelPlaceholder: 'Choose your level',
  },
  streak: {
    label_one: '{{count}} Day Streak',
    label_other: '{{count}} Day Streak',
    label_zero: '{{count}} Day Streak',
  },
  calendar: {
    title: 'Last 12 months',
    total_one: '{{xp}} XP on {{count}} day',
    total_other: '{{xp}} XP on {{count}} days',
    summary_one:
      'XP of the last 12 months: {{xp}} XP on {{count}} day, best day {{best}} XP. The arrow keys move between days.',
    summary_other:
      'XP of the last 12 months: {{xp}} XP on {{count}} days, best day {{best}} XP. The arrow keys move between days.',
    dayLabel: '{{date}}: {{xp}} XP',
    xp: '{{xp}} XP',
    less: 'Less',
    more: 'More',
  },
  logout: 'Log out',
  settings: 'Settings',
  stats: {
    days: 'Days',
    dayStreak: 'Day Streak',
    xp: 'XP',
    totalXP: 'Total XP',
    leagues: 'Leagues',
    xpAmount: '{{count}} XP',
    xpGain: '+{{count}} XP',
  },
  sections: {
    learningLanguages: 'Learning Languages',
    progress: 'Progress',
  },
  languages: {
    noLanguages: 'No languages yet. Add your first one!',
    editTooltip: 'Edit language preference',
    addNew: 'Learn a New Language',
  },
  developer: {
    title: 'Developer Tools',
    button: 'Developer',
  },
  tools: {
    voiceProofread: 'Voice Proofread',
  },
  uiLanguage: 'UI Language',
} as const;
