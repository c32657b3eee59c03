import type { Plugin } from 'vite';

/**
 * The build refers to its files by relative addresses (Vite's base "./"), so one build serves at
 * the root and under any path prefix. The shell page gets `<base href="/">` as its first element:
 * relative addresses then resolve from the app's base rather than from a deep route such as
 * /chat/42, and the server writes its prefix in there (`<base href="/orvane/">`).
 */
export function pageBase(): Plugin {
  return {
    name: 'orvane:page-base',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [{ tag: 'base', attrs: { href: '/' }, injectTo: 'head-prepend' }],
    },
  };
}
