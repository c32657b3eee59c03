import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';
import { appIconPath, MANIFEST_ICON_SIZES } from './appIcons.ts';

/** The installed app's description; the shell page's `description` meta says the same. */
export const APP_DESCRIPTION =
  'Orvane is an AI-powered language-learning app: talk with a tutor, save what you learn as cards and review them with spaced repetition.';

/**
 * Paths the backend answers itself. A page load of one of them must reach the backend, not the
 * cached shell page; /orvane-env.js carries the backend's address and key of this deployment.
 */
export const BACKEND_PATHS = [
  '/orvane-env.js',
  '/auth/v1',
  '/rest/v1',
  '/functions/v1',
  '/healthz',
];

// Hosts of the web font service whose stylesheets and font files the font rules keep.
const FONT_STYLESHEET_HOST = process.env.ORVANE_FONT_STYLESHEET_HOST ?? 'fonts.googleapis.com';
const FONT_FILE_HOST = process.env.ORVANE_FONT_FILE_HOST ?? 'fonts.gstatic.com';

/**
 * Domain of a hosted backend: requests to any host under it always go to the network. Taken from
 * the build-time backend address when there is one.
 */
function hostedBackendDomain(): string {
  if (process.env.ORVANE_BACKEND_DOMAIN) return process.env.ORVANE_BACKEND_DOMAIN;
  const url = process.env.VITE_ORVANE_BACKEND_URL;
  if (url) {
    try {
      return new URL(url).hostname.split('.').slice(-2).join('.');
    } catch {
      // not an address: fall through to the default
    }
  }
  return 'supabase.co';
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const ONE_YEAR_SECONDS = 31_536_000;
// Build files whose name carries Vite's content hash (`<name>-<hash>.<ext>`): their URL is their revision.
const HASHED_BUILD_FILE = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

function fontRule(host: string, cacheName: string) {
  return {
    urlPattern: new RegExp(`^https://${escapeRegExp(host)}/`, 'i'),
    handler: 'CacheFirst' as const,
    method: 'GET' as const,
    options: {
      cacheName,
      expiration: { maxEntries: 10, maxAgeSeconds: ONE_YEAR_SECONDS },
      cacheableResponse: { statuses: [0, 200] },
    },
  };
}

export const offlineAppOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'autoUpdate',
  // A few lines in the shell page that register sw.js for the app's base once the page has
  // loaded (inline: a file of its own would be one more request in the first round of the start).
  // Both addresses are relative, so they follow the page's <base>: the root or the prefix.
  injectRegister: 'inline',
  filename: 'sw.js',
  scope: './',
  base: './',
  includeManifestIcons: true,
  manifest: {
    name: 'Orvane',
    short_name: 'Orvane',
    description: APP_DESCRIPTION,
    // Relative to the manifest's own address, so the installed app opens under the prefix too.
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait-primary',
    background_color: '#ffffff',
    theme_color: '#7C4DFF',
    lang: 'en',
    categories: ['education', 'productivity'],
    icons: [
      { src: 'logo.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ...MANIFEST_ICON_SIZES.map((size) => ({
        src: appIconPath(size),
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'any maskable',
      })),
    ],
  },
  workbox: {
    // Every file of the build except the precompressed copies, which the server picks itself.
    globPatterns: ['**/*.{html,js,css,svg,png,ico,webmanifest,woff,woff2,wasm}'],
    globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'workbox-*.js'],
    // The whole app must be there offline, the largest script included.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED_BUILD_FILE,
    navigateFallback: 'index.html',
    // Anywhere in the path: under a prefix the backend's paths follow it (/orvane/auth/v1/verify).
    navigateFallbackDenylist: BACKEND_PATHS.map(
      (prefix) => new RegExp(`${escapeRegExp(prefix)}(?:[/?#]|$)`),
    ),
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      fontRule(FONT_STYLESHEET_HOST, 'google-fonts-cache'),
      fontRule(FONT_FILE_HOST, 'gstatic-fonts-cache'),
      {
        urlPattern: new RegExp(`^https://[^/]*\\.${escapeRegExp(hostedBackendDomain())}/`, 'i'),
        handler: 'NetworkOnly',
        method: 'GET',
      },
      {
        // This server's own backend. Workbox copies the matcher into the worker as source text,
        // so it may use nothing from this module: the paths are those of BACKEND_PATHS, after
        // the path prefix if there is one.
        urlPattern: ({ sameOrigin, url }) =>
          sameOrigin &&
          /\/(?:orvane-env\.js|auth\/v1|rest\/v1|functions\/v1|healthz)(?:\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        method: 'GET',
      },
    ],
  },
};

export function offlineApp(): PluginOption {
  return VitePWA(offlineAppOptions);
}
