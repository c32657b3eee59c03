import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import '../../app/src/core/theme.css';
import { ReplyView } from '../../app/src/content/ReplyView.tsx';
import { initI18n } from '../../app/src/i18n/i18n.ts';
import { bumpChat } from './fakeChat.ts';

export type ChunkTiming = { render: number; layout: number; frame: number };
export type Variant = 'replyView' | 'wholeText';

const REMARK_PLUGINS = [remarkGfm];

function View({ variant, content }: { variant: Variant; content: string }) {
  if (variant === 'wholeText') {
    return (
      <div className="reply-markdown">
        <ReactMarkdown remarkPlugins={REMARK_PLUGINS}>{content}</ReactMarkdown>
      </div>
    );
  }
  return <ReplyView content={content} streaming messageIndex={3} initialMode="course" />;
}

/** A message posted during a frame callback runs after that frame's style, layout and paint. */
function afterFrame(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

async function stream(text: string, chunks: number, variant: Variant): Promise<ChunkTiming[]> {
  const list = document.createElement('div');
  list.className = 'bench-list';
  list.setAttribute('data-message-list', '');
  list.style.cssText = 'height:100vh;overflow-y:auto;padding:16px;max-width:760px;margin:0 auto';
  document.getElementById('root')?.appendChild(list);
  const root = createRoot(list);
  const size = Math.ceil(text.length / chunks);
  const timings: ChunkTiming[] = [];
  for (let i = 1; i <= chunks; i++) {
    const content = text.slice(0, i * size);
    await nextFrame();
    const t0 = performance.now();
    flushSync(() => {
      bumpChat();
      root.render(<View variant={variant} content={content} />);
    });
    const t1 = performance.now();
    // Follow the growing reply as the chat screen does; reading the height forces the layout.
    list.scrollTop = list.scrollHeight;
    const t2 = performance.now();
    const t3 = await afterFrame();
    timings.push({ render: t1 - t0, layout: t2 - t1, frame: t3 - t0 });
  }
  root.unmount();
  list.remove();
  return timings;
}

declare global {
  interface Window {
    benchStream: typeof stream;
    benchReady: Promise<void>;
  }
}

window.benchStream = stream;
window.benchReady = initI18n();
