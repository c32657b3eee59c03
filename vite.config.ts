import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const backend = process.env.ORVANE_DEV_BACKEND ?? 'http://localhost:8787';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react()],
  build: { outDir: '../dist/app', emptyOutDir: true },
  server: {
    port: 5173,
    // The shell page loads the runtime settings from the backend.
    proxy: { '/orvane-env.js': backend },
  },
});
