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
  forgotPassword: 'Forgot your password?',
  sendResetLink: 'Send me a link',
  resetLinkSent:
    'If an account has this address, a link to choose a new password is on its way. Check your inbox.',
  recoveryUnavailable:
    'This server cannot send e-mail. Ask your teacher or administrator to reset your password.',
  newPasswordTitle: 'Choose a new password',
  newPassword: 'New password',
  savePassword: 'Save password',
  backToLogin: 'Back to log in',
} as const;
