import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ForwardingProxy = { url: string; close(): Promise<void> };

/**
 * A reverse proxy as an operator would put in front of the server: it adds the address it was
 * reached from to X-Forwarded-For, says the scheme in X-Forwarded-Proto and connects to the
 * server from `ownAddress` (a loopback address of its own).
 */
export async function startForwardingProxy(
  target: string,
  ownAddress: string,
  proto = 'https',
): Promise<ForwardingProxy> {
  const upstream = new URL(target);
  const proxy = http.createServer((request, response) => {
    const before = request.headers['x-forwarded-for'];
    const forwardedFor = [before, request.socket.remoteAddress].filter(Boolean).join(', ');
    const outgoing = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        localAddress: ownAddress,
        headers: {
          ...request.headers,
          host: upstream.host,
          'x-forwarded-for': forwardedFor,
          'x-forwarded-proto': proto,
        },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => response.writeHead(502).end());
    request.pipe(outgoing);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

/** A password sign-in from the given loopback address, with any extra headers; the status. */
export function signInFrom(
  url: string,
  anonKey: string,
  localAddress: string,
  credentials: { email: string; password: string },
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/auth/v1/token?grant_type=password`,
      {
        method: 'POST',
        localAddress,
        headers: { apikey: anonKey, 'Content-Type': 'application/json', ...headers },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(credentials));
  });
}
