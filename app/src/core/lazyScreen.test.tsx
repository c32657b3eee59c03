import { act, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { chunkLoader, lazyScreen } from './lazyScreen.tsx';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('lazyScreen', () => {
  it('draws a screen whose chunk is already in within the first pass, without the fallback', async () => {
    const load = chunkLoader(async () => ({ Counter }));
    const Screen = lazyScreen(load, (m) => m.Counter);
    await load();
    render(
      <Suspense fallback={<p>loading</p>}>
        <Screen label="ready" />
      </Suspense>,
    );
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByRole('button')).toHaveTextContent('ready 0');
  });

  it('shows the fallback until a chunk arrives, and keeps the screen mounted after it', async () => {
    const chunk = deferred<{ Counter: typeof Counter }>();
    const load = chunkLoader(() => chunk.promise);
    const Screen = lazyScreen(load, (m) => m.Counter);
    const { rerender } = render(
      <Suspense fallback={<p>loading</p>}>
        <Screen label="first" />
      </Suspense>,
    );
    expect(screen.getByText('loading')).toBeInTheDocument();
    await act(async () => chunk.resolve({ Counter }));
    const button = await screen.findByRole('button');
    act(() => button.click());
    // A new render after the chunk is in must not swap the element for another and lose state.
    rerender(
      <Suspense fallback={<p>loading</p>}>
        <Screen label="again" />
      </Suspense>,
    );
    expect(screen.getByRole('button')).toHaveTextContent('again 1');
  });

  it('forgets nothing on a failed load: the next load tries again', async () => {
    let calls = 0;
    const load = chunkLoader(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return { Counter };
    });
    await expect(load()).rejects.toThrow('offline');
    expect(load.loaded).toBeUndefined();
    await expect(load()).resolves.toEqual({ Counter });
    expect(load.loaded).toEqual({ Counter });
  });
});
