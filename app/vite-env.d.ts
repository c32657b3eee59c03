/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ORVANE_BACKEND_URL?: string;
  readonly VITE_ORVANE_BACKEND_ANON_KEY?: string;
}

interface Window {
  /** Set by the backend's /orvane-env.js before the app starts. */
  ORVANE_ENV?: { backendUrl?: string; anonKey?: string };
}
