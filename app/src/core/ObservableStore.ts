import { useCallback, useRef, useSyncExternalStore } from 'react';

type Listener<T> = (value: T, previous: T) => void;

/**
 * A store made of named fields. Writes are synchronous; observers of a field and of the whole
 * store are told after every write that changes something. Lists are replaced, never mutated.
 */
export class ObservableStore<S extends Record<string, unknown>> {
  private state: S;
  private readonly fieldListeners = new Map<keyof S, Set<Listener<unknown>>>();
  private readonly storeListeners = new Set<Listener<S>>();

  constructor(initial: S) {
    this.state = { ...initial };
  }

  get(): S;
  get<K extends keyof S>(key: K): S[K];
  get<K extends keyof S>(key?: K): S | S[K] {
    return key === undefined ? this.state : this.state[key];
  }

  set<K extends keyof S>(key: K, value: S[K]): void {
    this.assign({ [key]: value } as unknown as Partial<S>);
  }

  assign(patch: Partial<S>): void {
    const previous = this.state;
    const changed = (Object.keys(patch) as (keyof S)[]).filter(
      (k) => !Object.is(previous[k], patch[k]),
    );
    if (changed.length === 0) return;
    this.state = { ...previous, ...patch };
    for (const k of changed) {
      for (const l of this.fieldListeners.get(k) ?? []) l(this.state[k], previous[k]);
    }
    for (const l of this.storeListeners) l(this.state, previous);
  }

  onChange(listener: Listener<S>): () => void;
  onChange<K extends keyof S>(key: K, listener: Listener<S[K]>): () => void;
  onChange<K extends keyof S>(
    keyOrListener: K | Listener<S>,
    maybeListener?: Listener<S[K]>,
  ): () => void {
    if (typeof keyOrListener === 'function') {
      this.storeListeners.add(keyOrListener);
      return () => this.storeListeners.delete(keyOrListener);
    }
    const set = this.fieldListeners.get(keyOrListener) ?? new Set();
    set.add(maybeListener as Listener<unknown>);
    this.fieldListeners.set(keyOrListener, set);
    return () => set.delete(maybeListener as Listener<unknown>);
  }
}

/**
 * Reads a store through a selector; the component redraws only when the selected value changes
 * (compared with Object.is, or field by field for plain-object results, or by `isEqual`).
 */
export function useStore<S extends Record<string, unknown>, R>(
  store: ObservableStore<S>,
  selector: (state: S) => R,
  isEqual: (before: R, after: R) => boolean = shallowEqual,
): R {
  const cache = useRef<{ state: S; result: R } | null>(null);
  const subscribe = useCallback((notify: () => void) => store.onChange(() => notify()), [store]);
  const getSnapshot = () => {
    const state = store.get();
    const cached = cache.current;
    if (cached && cached.state === state) return cached.result;
    const result = selector(state);
    if (cached && isEqual(cached.result, result)) {
      cache.current = { state, result: cached.result };
      return cached.result;
    }
    cache.current = { state, result };
    return result;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) =>
    Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}
