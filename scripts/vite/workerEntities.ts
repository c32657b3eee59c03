import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const PACKAGE = 'decode-named-character-reference';

/**
 * Workers have no `document`. The Markdown parser's entity decoder picks, under the "browser"
 * condition, a build that decodes through a DOM element; in worker bundles this takes its plain
 * build (the one its "worker" condition names) instead.
 */
export function workerEntities(): Plugin {
  // Node's resolution takes the package's plain build ("default").
  const plain = createRequire(import.meta.url).resolve(PACKAGE);
  return {
    name: 'orvane-worker-entities',
    enforce: 'pre',
    resolveId(source) {
      return source === PACKAGE ? plain : null;
    },
  };
}
