/**
 * Stand-in for the gateway module in unit tests: row access goes to an in-memory fake backend and
 * function calls to a mock, since the hosted tutor cannot run here. Tests install it with
 * `vi.mock('../core/BackendGateway.ts', () => import('./fakeGateway.ts'))`.
 */
import { vi, type Mock } from 'vitest';
import type { FakeBackend } from './createFakeBackend.ts';

export type Invoke = (
  name: string,
  body: unknown,
  options?: { signal?: AbortSignal },
) => Promise<Response>;

export const fakeGateway: { backend: FakeBackend | null; invoke: Mock<Invoke> } = {
  backend: null,
  invoke: vi.fn<Invoke>(),
};

export function getBackendClient() {
  if (!fakeGateway.backend) throw new Error('No fake backend installed');
  return fakeGateway.backend.client;
}

export function invokeFunction(...args: Parameters<Invoke>): Promise<Response> {
  return fakeGateway.invoke(...args);
}
