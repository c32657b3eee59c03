import '@testing-library/jest-dom/vitest';

// Tests build a fresh backend connection per case; the library's warning about several
// connections in one page says nothing about the code under test.
const originalWarn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('Multiple GoTrueClient instances')) return;
  originalWarn(...args);
};
