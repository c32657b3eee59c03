import { describe, expect, it } from 'vitest';
import { isNetworkFailureKey, networkFailureKey } from './networkError.ts';

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('networkFailureKey', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch')],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['Safari', new TypeError('Load failed')],
    ['Node', new TypeError('fetch failed')],
    ['a row error record quoting it', { message: 'TypeError: Failed to fetch', code: '' }],
    ['the auth client', named('AuthRetryableFetchError', '{}')],
    ['the functions client', named('FunctionsFetchError', 'Failed to send a request')],
  ])('a request that got no answer (%s) says offline or unreachable', (_, error) => {
    expect(networkFailureKey(error, false)).toBe('errors:network.offline');
    expect(networkFailureKey(error, true)).toBe('errors:network.unreachable');
  });

  it.each([
    ['a refusal of the backend', { message: 'new row violates row-level security policy' }],
    ['a tutor error', new Error('Model is overloaded')],
    ['a plain text', 'Chat not found'],
  ])('%s keeps its own message', (_, error) => {
    expect(networkFailureKey(error, false)).toBeNull();
    expect(networkFailureKey(error, true)).toBeNull();
  });

  it('tells its keys from messages', () => {
    expect(isNetworkFailureKey('errors:network.offline')).toBe(true);
    expect(isNetworkFailureKey('Failed to fetch')).toBe(false);
  });
});
