import { useCallback, useEffect, useRef, useState } from 'react';
import { Logger } from '../core/Logger.ts';
import { networkFailureKey } from '../core/networkError.ts';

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

/**
 * Runs one request of a tool: the tool is busy meanwhile, and a failure becomes its error and is
 * logged under `label` with `details`.
 */
export async function runToolRequest(
  update: ToolUpdate<ToolState>,
  label: string,
  request: () => Promise<void>,
  details?: Record<string, unknown>,
): Promise<void> {
  update({ busy: true, error: null });
  try {
    await request();
  } catch (error) {
    const message = (error as Error).message;
    Logger.error(label, { message, ...details });
    update({ error: networkFailureKey(error) ?? message });
  } finally {
    update({ busy: false });
  }
}
