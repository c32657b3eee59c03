export const onboarding = {
  welcome: 'Welcome to Orvane!',
  tagline: 'Your AI-powered language companion',
  selectLanguage: 'What language do you want to learn?',
  greatChoice: 'Great choice!',
  learning: 'Learning {{language}}',
  selectLevel: "What's your current level?",
  starting: 'Starting...',
  startLearning: 'Start Learning',
  interfaceLanguage: 'Interface',
  logout: 'Log out',
  intro1: {
    title: "When you're stuck on how to say something",
    description:
      'Ask about any word or sentence. Orvane explains it clearly and gives you natural ways to say it.',
    subText: 'Useful answers automatically turn into flashcards.',
  },
  intro2: {
    title: "Save what's useful, review it anytime",
    description:
      'Hear pronunciation and save cards to your collection. They appear in Review for later practice.',
  },
  survey: {
    title: 'What would you like Orvane to help you with?',
    subtitle: 'Select all that apply.',
    note: 'You can change this anytime.',
    intents: {
      phrases: 'Finding natural phrases for real situations',
      context: 'Understanding words in context',
      slang: 'Learning slang & cultural nuance',
      practice: 'Personalized practice paths',
    },
  },
  demo: {
    question: 'How do natives say "unavailable"?',
    answerBefore: 'You can say ',
    answerAfter: '.',
    newCard: 'New Card',
    definition: 'Busy, unavailable (informal)',
  },
} as const;
