import { lazy, useState, type ComponentType } from 'react';

/** A chunk's loader that keeps the module once it is in, so a screen can be drawn from it at once. */
export type ChunkLoader<M> = (() => Promise<M>) & { loaded?: M };

export function chunkLoader<M>(importChunk: () => Promise<M>): ChunkLoader<M> {
  const load: ChunkLoader<M> = () =>
    importChunk().then((module) => {
      load.loaded = module;
      return module;
    });
  return load;
}

/**
 * A screen drawn from its own chunk, like `React.lazy`, except that a chunk already fetched
 * ahead (at start, or while the learner types) is drawn in the same pass: `React.lazy` always
 * suspends on its first use, shows the fallback and then holds it for a moment before the
 * screen appears.
 */
export function lazyScreen<M, P extends object>(
  load: ChunkLoader<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  const Lazy = lazy(() => load().then((module) => ({ default: pick(module) })));
  function Screen(props: P) {
    // Chosen once per mount: switching from the lazy one to the loaded one would remount it.
    const [Component] = useState<ComponentType<P>>(() => (load.loaded ? pick(load.loaded) : Lazy));
    return <Component {...props} />;
  }
  return Screen;
}
