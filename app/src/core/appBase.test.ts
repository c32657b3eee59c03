import { afterEach, describe, expect, it } from 'vitest';
import { appBasePath, appUrl, routePath } from './appBase.ts';

afterEach(() => document.querySelector('base')?.remove());

function setBase(href: string) {
  const base = document.createElement('base');
  base.setAttribute('href', href);
  document.head.prepend(base);
}

describe("the app's base from the page's <base>", () => {
  it.each([
    [null, ''],
    ['/', ''],
    ['/orvane/', '/orvane'],
    ['/school/orvane/', '/school/orvane'],
  ])('<base href=%s> is the prefix "%s"', (href, expected) => {
    if (href !== null) setBase(href);
    expect(appBasePath()).toBe(expected);
  });

  it('builds the addresses of links with the prefix', () => {
    setBase('/orvane/');
    expect(appUrl('/reset-password', 'https://school.example')).toBe(
      'https://school.example/orvane/reset-password',
    );
  });

  it.each([
    ['/orvane/shared/chat/x', '/shared/chat/x'],
    ['/orvane', '/'],
    ['/orvane/', '/'],
    ['/orvanex/login', '/orvanex/login'],
  ])('the route of %s is %s', (pathname, route) => {
    expect(routePath(pathname, '/orvane')).toBe(route);
  });
});
