import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appIcons } from './scripts/vite/appIcons.ts';
import { BACKEND_PATHS, offlineApp } from './scripts/vite/offlineApp.ts';
import { pageBase } from './scripts/vite/pageBase.ts';
import { precompress } from './scripts/vite/precompress.ts';
import { workerEntities } from './scripts/vite/workerEntities.ts';

const standIn = (name: string) =>
  fileURLToPath(new URL(`app/src/core/standIns/${name}`, import.meta.url));

const backend = process.env.ORVANE_DEV_BACKEND ?? 'http://127.0.0.1:8787';

// In development the page comes from Vite, which hands the backend's own paths on, so the
// client talks to its own origin as it does in production.

export default defineConfig({
  root: 'app',
  // Relative addresses: the server picks the path prefix at start, the build stays the same.
  base: './',
  publicDir: 'public',
  plugins: [pageBase(), react(), appIcons('app/public'), offlineApp(), precompress()],
  resolve: {
    // The client library's realtime and file-storage clients are created with every connection
    // but never used here; stand-ins keep them (about 23 KB gzip) out of the signed-in start.
    // React has the hook that the text library takes from a back-port for older React.
    alias: [
      { find: /^@supabase\/realtime-js$/, replacement: standIn('realtimeStandIn.ts') },
      { find: /^@supabase\/storage-js$/, replacement: standIn('storageStandIn.ts') },
      {
        find: /^use-sync-external-store\/shim$/,
        replacement: standIn('useSyncExternalStoreShim.ts'),
      },
    ],
  },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    // Every browser the app supports preloads modules itself; where one does not, the modules
    // still load, only without the head start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The libraries every start needs in one file apart from the app's own code: they change
        // far less often than the app, so a new release leaves them cached, and one file is one
        // request (the server speaks HTTP/1.1: a browser opens six connections, not more).
        codeSplitting: {
          groups: [
            {
              name: 'vendor',
              test: /node_modules[\\/](react|react-dom|scheduler|react-router|i18next|react-i18next)[\\/]/,
            },
            { name: 'supabase', test: /node_modules[\\/](@supabase|iceberg-js)[\\/]/ },
          ],
        },
      },
    },
  },
  // Workers are modules, so the Anki worker can share chunks and load its WebAssembly by URL.
  worker: { format: 'es', plugins: () => [workerEntities()] },
  server: {
    port: 5173,
    strictPort: true,
    proxy: Object.fromEntries(BACKEND_PATHS.map((path) => [path, backend])),
  },
});
