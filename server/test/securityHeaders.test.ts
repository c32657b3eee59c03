import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helper.ts';

const INLINE = "navigator.serviceWorker.register('/sw.js')";
const SHELL = `<!doctype html><html><head><script src="/orvane-env.js"></script><script>${INLINE}</script></head><body><div id="root"></div></body></html>`;

let folder: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-headers-'));
  await fs.mkdir(path.join(folder, 'assets'));
  await fs.writeFile(path.join(folder, 'index.html'), SHELL);
  await fs.writeFile(path.join(folder, 'assets', 'index-Abc12345.js'), 'console.log(1);\n');
});
afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe.each([
  ['on plain HTTP', undefined],
  ['behind an HTTPS address', 'https://orvane.school.example'],
])('security headers %s', (_, publicUrl) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ORVANE_STATIC_DIR: folder, ORVANE_PUBLIC_URL: publicUrl });
  });
  afterAll(async () => {
    await server?.close();
  });

  const get = (p: string) =>
    fetch(`${server.url}${p}`, { headers: { apikey: server.anonKey } }).then((r) => r.headers);

  it.each([
    ['the shell page', '/', true],
    ['a deep link answered by the shell', '/chat/5e0c1d1e', true],
    ['a built script', '/assets/index-Abc12345.js', false],
    ['the runtime settings', '/orvane-env.js', false],
    ['the health check', '/healthz', false],
    ['an auth answer', '/auth/v1/user', false],
    ['a row answer', '/rest/v1/orvane_chats', false],
    ['an unknown API path', '/functions/v1/nothing', false],
  ])('%s', async (_kind, requestPath, isPage) => {
    const headers = await get(requestPath);
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    const permissions = headers.get('permissions-policy') ?? '';
    expect(permissions).toContain('microphone=(self)');
    expect(permissions.match(/=\(self\)/g)).toHaveLength(1);
    expect(headers.get('strict-transport-security')).toBe(publicUrl ? 'max-age=31536000' : null);
    const policy = headers.get('content-security-policy');
    if (!isPage) {
      expect(policy).toBeNull();
      return;
    }
    const hash = createHash('sha256').update(INLINE).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    // Style attributes and <style> text are refused; only an empty <style> (filled by the CSSOM) is let be.
    const empty = createHash('sha256').update('').digest('base64');
    expect(policy).toContain(`style-src 'self' 'sha256-${empty}';`);
    expect(policy).not.toContain('unsafe');
    expect(policy).toMatch(
      publicUrl
        ? /connect-src [^;]*https:\/\/orvane\.school\.example/
        : /connect-src 'self' data: blob:;/,
    );
  });
});

describe('inline style hashes', () => {
  it("lets the page's own <style> text by its hash, nothing else", async () => {
    const { contentSecurityPolicy, inlineStyleHashes } =
      await import('../src/http/securityHeaders.ts');
    const css = 'body { margin: 0 }';
    const hashes = inlineStyleHashes(`<head><style>${css}</style><style media="print"></style>`);
    expect(hashes).toEqual([`'sha256-${createHash('sha256').update(css).digest('base64')}'`]);
    expect(contentSecurityPolicy([], null, hashes)).toMatch(
      new RegExp(`style-src 'self' 'sha256-[^']+' ${hashes[0].replace(/[+/]/g, '\\$&')};`),
    );
  });
});
