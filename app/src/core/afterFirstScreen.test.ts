/*
 * Checks both ways a deferred part gets loaded: by itself after the first screen, or at once when
 * called. The module's first-screen promise resolves once and stays resolved, so the first test
 * must run before anything else calls `firstScreenShown`.
 */
import { afterFirstScreen, deferredPart, firstScreenShown } from './afterFirstScreen.ts';

/**
 * A real 20 ms wait, enough for the zero-delay timer used where `requestIdleCallback` does not
 * exist.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('downloads deferred until the first screen', () => {
  it('start only once the shell has drawn its first screen, and a part loads once', async () => {
    const task = vi.fn();
    const load = vi.fn(async () => 'part');
    afterFirstScreen(task);
    const loadPart = deferredPart(load);
    await idle();
    expect(task).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();

    firstScreenShown();
    await idle();
    expect(task).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
    await expect(loadPart()).resolves.toBe('part');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a part needed at once loads at once, and a failed load is tried again', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('part');
    const loadPart = deferredPart(load);
    await expect(loadPart()).rejects.toThrow('offline');
    await expect(loadPart()).resolves.toBe('part');
    await expect(loadPart()).resolves.toBe('part');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
