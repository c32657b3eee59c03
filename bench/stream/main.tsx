/**
 * The bench page: the real signed-in shell (tab bar, chat provider, chat screen and their stores)
 * against the real backend, with one difference: the tutor's answer to a prompt is an event
 * stream that the bench writes piece by piece (`benchFeed`), so each piece can be timed.
 */
import { createRoot } from 'react-dom/client';
import '@fontsource-variable/nunito';
import '../../app/src/core/theme.css';
import { createBackendConnection, readBackendSettings } from '../../app/src/core/BackendGateway.ts';
import { signIn } from '../../app/src/core/accounts.ts';
import { startSession } from '../../app/src/core/session.ts';
import { AppShell } from '../../app/src/shell/AppShell.tsx';
import { initI18n } from '../../app/src/i18n/i18n.ts';

export type ChunkTiming = {
  /** From writing the piece until the screen's DOM changed (ms): reading, store and render. */
  script: number;
  /** From writing the piece until after the next paint (ms). */
  frame: number;
  /** DOM changes outside the growing reply's text for this piece. */
  outside: number;
};

const encoder = new TextEncoder();
/** Elements changed outside the growing reply, by tag and class, over all pieces fed so far. */
const outsideTargets = new Map<string, number>();
let feed: ReadableStreamDefaultController<Uint8Array> | null = null;
let opened: () => void = () => {};

function isPrompt(init: RequestInit | undefined): boolean {
  try {
    const body = JSON.parse(String(init?.body ?? '{}')) as { mode?: string };
    return body.mode !== 'welcome';
  } catch {
    return false;
  }
}

/** Everything goes to the real backend except a prompt to the tutor, answered by the bench. */
const transport: typeof fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.endsWith('/functions/v1/orvane-ai-chat') && isPrompt(init)) {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        feed = controller;
        opened();
      },
    });
    return Promise.resolve(
      new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
    );
  }
  return fetch(input, init);
};

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** A message posted during a frame callback runs after that frame's style, layout and paint. */
function afterFrame(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
}

const waitForStream = () =>
  new Promise<void>((resolve) => {
    if (feed) resolve();
    else opened = resolve;
  });

async function benchFeed(text: string, chunks: number): Promise<ChunkTiming[]> {
  await waitForStream();
  const size = Math.ceil(text.length / chunks);
  const screen = document.querySelector('[data-testid="chat-messages"]');
  if (!screen) throw new Error('no chat screen');
  let changedAt = 0;
  let outside = 0;
  // The engine writes the empty reply to the conversation before it reads the stream.
  let growing: Element | null = null;
  while (!growing) {
    await nextFrame();
    growing = screen.querySelector('[data-role="assistant"] .chat-reply');
  }
  const changes = new MutationObserver((records) => {
    if (!changedAt) changedAt = performance.now();
    for (const record of records) {
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      if (!growing || !target || !growing.contains(target)) {
        outside++;
        const name = target ? `${target.tagName.toLowerCase()}.${target.className}` : '?';
        outsideTargets.set(name, (outsideTargets.get(name) ?? 0) + 1);
      }
    }
  });
  changes.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  const timings: ChunkTiming[] = [];
  for (let i = 0; i < chunks; i++) {
    const piece = text.slice(i * size, (i + 1) * size);
    await nextFrame();
    changedAt = 0;
    outside = 0;
    const t0 = performance.now();
    feed?.enqueue(encoder.encode(`data: ${JSON.stringify({ chunk: piece })}\n\n`));
    const t1 = await afterFrame();
    timings.push({ script: changedAt ? changedAt - t0 : 0, frame: t1 - t0, outside });
  }
  changes.disconnect();
  feed?.enqueue(encoder.encode(`data: ${JSON.stringify({ done: true })}\n\ndata: [DONE]\n\n`));
  feed?.close();
  feed = null;
  return timings;
}

async function start(email: string, password: string): Promise<void> {
  createBackendConnection({ ...readBackendSettings(), fetch: transport });
  await initI18n();
  startSession();
  await signIn(email, password);
  createRoot(document.getElementById('root') as HTMLElement).render(<AppShell />);
}

declare global {
  interface Window {
    benchStart: typeof start;
    benchFeed: typeof benchFeed;
    benchOutside: () => [string, number][];
  }
}

window.benchStart = start;
window.benchFeed = benchFeed;
window.benchOutside = () => [...outsideTargets].sort((a, b) => b[1] - a[1]);
