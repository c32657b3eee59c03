export const auth = {
  welcomeBack: 'Learn to speak like a native',
  startJourney: 'Learn to speak like a native',
  email: 'Email',
  username: 'Username',
  password: 'Password',
  pleaseWait: 'Please wait...',
  login: 'Log In',
  createAccount: 'Create Account',
  noAccount: "Don't have an account? Sign up",
  hasAccount: 'Already have an account? Log in',
  learnMore: 'What is Orvane?',
  serverUnavailable: 'The server is temporarily unavailable. Please try again in a moment.',
} as const;
