/** The build's files and the offline worker's precache, for the journeys of the installable app. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

export const BUILT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'dist',
  'app',
);

/** Every file of the build, as a path from the site root without its leading slash. */
export function buildFiles(dir = BUILT): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    )
    .sort();
}

/** What the worker itself is made of, and the server's precompressed copies: not precached. */
export const notPrecached = (file: string) =>
  file === 'sw.js' || /^workbox-[\w-]+\.js$/.test(file) || /\.(br|gz)$/.test(file);

export type PrecacheEntry = { url: string; revision: string | null };

/** The precache list the build wrote into the worker. */
export function precacheManifest(): PrecacheEntry[] {
  const worker = fs.readFileSync(path.join(BUILT, 'sw.js'), 'utf8');
  const list = /precacheAndRoute\((\[.*?\])\s*,/s.exec(worker)?.[1];
  if (!list) throw new Error('no precache list in sw.js');
  // The list is written as a JavaScript literal with unquoted keys.
  return JSON.parse(list.replace(/([{,])(url|revision):/g, '$1"$2":')) as PrecacheEntry[];
}

export async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname.slice(1));
    }
    return [...new Set(paths)].sort();
  });
}
