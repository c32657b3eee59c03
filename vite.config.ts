import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appIcons } from './scripts/vite/appIcons.ts';
import { BACKEND_PATHS, offlineApp } from './scripts/vite/offlineApp.ts';
import { precompress } from './scripts/vite/precompress.ts';
import { workerEntities } from './scripts/vite/workerEntities.ts';

const backend = process.env.ORVANE_DEV_BACKEND ?? 'http://127.0.0.1:8787';

// In development the page comes from Vite, which hands the backend's own paths on, so the
// client talks to its own origin as it does in production.

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), appIcons('app/public'), offlineApp(), precompress()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // The libraries every start needs, each in its own file: they change far less often than
        // the app, so a new release leaves them cached.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: 'router', test: /node_modules[\\/]react-router[\\/]/ },
            { name: 'supabase', test: /node_modules[\\/](@supabase|iceberg-js)[\\/]/ },
            { name: 'i18n', test: /node_modules[\\/](i18next|react-i18next)[\\/]/ },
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
