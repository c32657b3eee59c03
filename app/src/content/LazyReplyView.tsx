import { Suspense } from 'react';
import { Loader2 } from 'lucide-react';
import { deferredPart } from '../core/afterFirstScreen.ts';
import { chunkLoader, lazyScreen } from '../core/lazyScreen.tsx';
import type { ReplyViewProps } from './ReplyView.tsx';

/**
 * The reply renderer and its Markdown pipeline are a chunk of their own: a new conversation draws
 * no reply, so the chat screen is usable before they arrive. The one loader serves the prefetch
 * after the first screen, the first keystroke and the first reply alike.
 */
const importReplyView = chunkLoader(() => import('./ReplyView.tsx'));
const loadReplyView = deferredPart(importReplyView);

// Drawn at once when the chunk is already in (the usual case: it was fetched ahead).
const LoadedReplyView = lazyScreen(importReplyView, (m) => m.ReplyView);

/** Starts the download ahead of the first reply; a failure is left to the real load. */
export function prefetchReplyView(): void {
  loadReplyView().catch(() => {});
}

/** `ReplyView`, drawn once its chunk is in; until then the reply's place shows a spinner. */
export function LazyReplyView(props: ReplyViewProps) {
  return (
    <Suspense
      fallback={
        <div className="reply-markdown reply-view reply-view--loading" aria-busy="true">
          <Loader2 className="chat-spin" size={18} aria-hidden />
        </div>
      }
    >
      <LoadedReplyView {...props} />
    </Suspense>
  );
}
