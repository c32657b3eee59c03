import { invokeFunction } from '../core/BackendGateway.ts';

const FUNCTION = 'orvane-proofread';

/**
 * Posts one action and reads its JSON answer. A non-success status fails with the answer's `error`,
 * else with `fallback`; failures of the call itself keep their own message.
 */
export async function callProofread<T>(
  body: Record<string, unknown>,
  fallback: string,
): Promise<T> {
  const response = await invokeFunction(FUNCTION, body);
  if (!response.ok) {
    let message: string | null = null;
    try {
      const answer = (await response.json()) as { error?: unknown } | null;
      if (typeof answer?.error === 'string' && answer.error) message = answer.error;
    } catch {
      // A body that is not JSON carries no message.
    }
    throw new Error(message ?? fallback);
  }
  return (await response.json()) as T;
}
