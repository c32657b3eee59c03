/**
 * Where this app lives on its origin: '' at the root, '/orvane' under a path prefix. The server
 * writes the prefix into the shell page's `<base href>`, so one build serves under any prefix.
 */
export function appBasePath(doc: Document = document): string {
  const href = doc.querySelector('base[href]')?.getAttribute('href');
  if (!href) return '';
  return new URL(href, doc.location.href).pathname.replace(/\/+$/, '');
}

/** The full address of one of the app's own paths (`/reset-password`), prefix included. */
export function appUrl(path: string, origin: string = window.location.origin): string {
  return `${origin}${appBasePath()}${path}`;
}

/** A page path without the prefix, as the router's routes name it. */
export function routePath(pathname: string, base: string = appBasePath()): string {
  if (!base) return pathname;
  if (pathname === base) return '/';
  return pathname.startsWith(`${base}/`) ? pathname.slice(base.length) : pathname;
}
