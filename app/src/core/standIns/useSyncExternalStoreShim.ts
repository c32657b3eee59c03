/**
 * Takes the place of `use-sync-external-store/shim` in the built app (see vite.config.ts): the
 * text library's hook asks that back-port for `useSyncExternalStore`, which React itself has had
 * since version 18; the back-port would only hand React's own hook on.
 */
export { useSyncExternalStore } from 'react';
