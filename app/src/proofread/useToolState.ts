import { useCallback, useEffect, useRef, useState } from 'react';

export type ToolState = { input: string; busy: boolean; error: string | null };

/**
 * One tool's state for the life of the screen. Updates that arrive after the screen was left are
 * dropped, so a late answer has no visible effect.
 */
export type ToolUpdate<S> = (patch: Partial<S> | ((state: S) => Partial<S>)) => void;

export function useToolState<S extends ToolState>(initial: S): [S, ToolUpdate<S>] {
  const [state, setState] = useState(initial);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const update = useCallback<ToolUpdate<S>>((patch) => {
    if (!mounted.current) return;
    setState((s) => ({ ...s, ...(typeof patch === 'function' ? patch(s) : patch) }));
  }, []);
  return [state, update];
}
