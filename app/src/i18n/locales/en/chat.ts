export const chat = {
  quiz: {
    correct: 'Correct!',
    wrong: 'Not quite, try another answer.',
    correctAnswer: 'The correct answer is {{answer}}',
    tryAgain: 'Try again',
  },
  selection: {
    dictTooltip: 'Dictionary lookup',
    dict: 'Dict',
    grammarTooltip: 'Sentence analysis',
    grammar: 'Sentence',
    nativeTooltip: 'Native expressions',
    native: 'Native',
  },
  input: {
    learningLanguages: 'Learning Languages',
    switchLanguage: 'Switch learning language',
    send: 'Send',
    stop: 'Stop',
    modeTabs: 'Input mode',
    mode: {
      ask: {
        label: 'Ask',
        placeholder: 'Ask Orvane anything...',
        subtitle: 'Chat freely about anything',
      },
      native: {
        label: 'Native',
        placeholder: 'How would a native say this?',
        subtitle: 'Learn authentic expressions',
      },
      dict: {
        label: 'Dict',
        placeholder: 'Enter a word or phrase to look up...',
        subtitle: 'Look up words & phrases',
      },
      grammar: {
        label: 'Sentence',
        placeholder: 'Enter a sentence to analyze...',
        subtitle: 'Analyze sentence structures',
      },
      course: {
        label: 'Course',
        placeholder: 'Enter a topic to learn... (use /start /continue /test)',
        subtitle: 'Start a structured lesson plan',
        confirmNewChat:
          'Current chat is not a course chat. To enter course mode, you need to start a new chat. You can return to this chat and continue the conversation later. Continue?',
      },
    },
  },
  newChat: 'New Chat',
  noChats: 'No conversations yet',
  message: {
    listLabel: 'Conversation',
    wakingUp: 'Orvane is waking up...',
    lookupPrefix: 'Look up: "{{text}}"',
    grammarPrefix: 'Sentence: "{{text}}"',
    nativePrefix: 'Native: "{{text}}"',
    thinking: 'Orvane is thinking...',
    firstCourseGenerationTip:
      'Tips: First time course generation may take longer than usual, up to a minute. Please wait patiently.',
    error: 'Error: {{message}}',
    copy: 'Copy',
    copied: 'Copied!',
    exportMessageImage: 'Export message as image',
    exportCardImage: 'Export card as image',
    exporting: 'Exporting...',
    retry: 'Retry',
    delete: 'Delete',
  },
  welcome: {
    greeting: 'Hi! What would you like to learn today?',
  },
  course: {
    startTopic: 'Start {{topic}}',
    start: 'Start Course',
    continue: 'Continue Teaching',
    test: 'Test Me',
    curriculum: {
      prerequisite: 'Prerequisite Curriculum',
      main: 'Main Curriculum',
      configuration: 'Course Configuration',
    },
  },
} as const;
