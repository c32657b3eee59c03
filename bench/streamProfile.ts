/**
 * Where the renderer's main thread spends a streamed reply: a DevTools protocol trace of one run,
 * summed by self time into script, style, layout, paint and the rest, per piece.
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

let dumps = 0;

/**
 * Trace times `ts` and `dur` are in microseconds. `dur` is present on complete events (`ph` 'X'),
 * while `args.name` carries the thread's name on the `thread_name` metadata events (`ph` 'M').
 */
type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
};

/**
 * The leading '-*' turns off the categories not listed here, which keeps the trace small.
 * BENCH_TRACE_CATEGORIES adds more, separated by commas.
 */
const CATEGORIES = [
  '-*',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-v8.gc',
  ...(process.env.BENCH_TRACE_CATEGORIES ?? '').split(',').filter(Boolean),
].join(',');

const KINDS: Array<[string, RegExp]> = [
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|StyleRecalc)/],
  ['layout', /^(Layout|UpdateLayout|IntersectionObserver)/],
  ['paint', /^(PrePaint|Paint|PaintImage|RasterTask)/],
  ['composite', /^(Layerize|UpdateLayer|UpdateLayerTree|Commit|CompositeLayers)/],
  ['gc', /(GC|Gc)/],
  [
    'script',
    /^(FunctionCall|EvaluateScript|v8\.|V8\.|RunMicrotasks|FireAnimationFrame|TimerFire|EventDispatch|ResizeObserver|MutationObserver|ParseHTML)/,
  ],
];

function kindOf(name: string): string {
  for (const [kind, pattern] of KINDS) if (pattern.test(name)) return kind;
  return 'other';
}

export type Profile = {
  byKind: Record<string, number>;
  byName: Array<[string, number]>;
  /** Script functions by self time (ms per piece), from the sampling profiler. */
  byFunction: Array<[string, number]>;
};

type CpuProfile = {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }>;
  samples: number[];
  timeDeltas: number[];
};

/**
 * Each sample names the node on top of the stack, and the time delta at the same index is charged
 * to it.
 */
function functionsBySelfTime(profile: CpuProfile, pieces: number): Array<[string, number]> {
  const names = new Map<number, string>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    // The protocol counts lines from 0, hence the + 1. A function reached by several call paths
    // has several nodes; their shared label merges them below.
    names.set(node.id, `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`);
  }
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const name = names.get(id) ?? '?';
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  return [...self]
    .filter(([name]) => !name.startsWith('(idle)') && !name.startsWith('(program)'))
    .map(([name, us]) => [name, us / 1000 / pieces] as [string, number])
    .sort((a, b) => b[1] - a[1])
    .slice(0, 24);
}

/** Runs `work` under a trace and sums the main thread's self time (ms per piece). */
export async function profileRun(
  cdp: CDPSession,
  pieces: number,
  work: () => Promise<unknown>,
): Promise<Profile> {
  const events: TraceEvent[] = [];
  // The protocol types trace events as string maps; they are records of the shape above.
  const onData = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  // The raw profile, for a closer look in DevTools or a script.
  const dump = process.env.BENCH_PROFILE_DUMP;
  if (dump) writeFileSync(`${dump}-${++dumps}.cpuprofile`, JSON.stringify(profile));
  await cdp.send('Profiler.disable');
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  // The raw trace (all threads), for DevTools' performance panel or a script.
  if (dump) writeFileSync(`${dump}-${dumps}.trace.json`, JSON.stringify({ traceEvents: events }));

  // The renderer's main thread with the most events is the page's.
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const count = (pid: number, tid: number) =>
    events.filter((e) => e.pid === pid && e.tid === tid).length;
  const main = mains.sort((a, b) => count(b.pid, b.tid) - count(a.pid, a.tid))[0];
  if (!main) throw new Error('no renderer main thread in the trace');
  const slices = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  const self = new Map<string, number>();
  const stack: Array<{ event: TraceEvent; end: number; children: number }> = [];
  const close = (upTo: number) => {
    for (let top = stack.at(-1); top && top.end <= upTo; top = stack.at(-1)) {
      stack.pop();
      const own = (top.event.dur ?? 0) - top.children;
      self.set(top.event.name, (self.get(top.event.name) ?? 0) + own);
      if (stack.length) stack[stack.length - 1].children += top.event.dur ?? 0;
    }
  };
  for (const event of slices) {
    close(event.ts);
    stack.push({ event, end: event.ts + (event.dur ?? 0), children: 0 });
  }
  close(Infinity);

  const byKind: Record<string, number> = {};
  for (const [name, us] of self) {
    const kind = kindOf(name);
    byKind[kind] = (byKind[kind] ?? 0) + us / 1000 / pieces;
  }
  const byName = [...self]
    .map(([name, us]) => [name, us / 1000 / pieces] as [string, number])
    .sort((a, b) => b[1] - a[1])
    .slice(0, Number(process.env.BENCH_TRACE_TOP ?? 14));
  return { byKind, byName, byFunction: functionsBySelfTime(profile, pieces) };
}
