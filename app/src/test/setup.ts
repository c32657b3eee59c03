import '@testing-library/jest-dom/vitest';
// The device cache and outbox live in IndexedDB, which jsdom lacks.
import 'fake-indexeddb/auto';
import { loadDropdownMenu } from '../core/controls/LazyDropdownMenu.tsx';

// Tests build a fresh backend connection per case; the library's warning about several
// connections in one page says nothing about the code under test.
const originalWarn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('Multiple GoTrueClient instances')) return;
  originalWarn(...args);
};

// Each interface language's texts are loaded on demand with import(). Loading the modules once
// here keeps that a matter of microtasks in every test, as it is in a browser with them cached,
// instead of a first transform under the load of the parallel suite.
// The same for the menus that screens fetch when first reached.
await Promise.all([
  loadDropdownMenu(),
  import('../i18n/locales/en/index.ts'),
  import('../i18n/locales/zh/index.ts'),
  import('../i18n/locales/ru/index.ts'),
]);
