import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shells (android/, ios/) host the built client from dist/app. Build it with
 * VITE_ORVANE_BACKEND_URL and VITE_ORVANE_BACKEND_ANON_KEY set: inside the shell the page has no
 * backend of its own origin to ask for /orvane-env.js.
 */
const config: CapacitorConfig = {
  appId: 'app.orvane.client',
  appName: 'Orvane',
  webDir: 'dist/app',
  plugins: {
    // The app hides it once its native steps have run, so no half-drawn page shows.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#7C4DFF',
      showSpinner: false,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    Keyboard: {
      resize: 'native',
    },
  },
};

export default config;
