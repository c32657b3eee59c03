import type { ChatMessage, ChatRecord } from './ChatStore.ts';

let sequence = 0;

export const TEST_USER = { id: 'user-1', username: 'lena', email: 'lena@example.com' };

export function buildMessage(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    role: 'user',
    content: 'Bonjour',
    timestamp: 1_700_000_000_000 + ++sequence,
    ...overrides,
  };
}

export function buildChat(overrides: Partial<ChatRecord> = {}): ChatRecord {
  const n = ++sequence;
  return {
    id: `chat-${n}`,
    user_id: TEST_USER.id,
    language_code: 'fr',
    title: `Chat ${n}`,
    messages: [],
    message_sources: {},
    initial_mode: null,
    pinned: false,
    deleted: false,
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: `2025-01-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`,
    ...overrides,
  };
}

export function buildLanguageRow(code: string, overrides: Record<string, unknown> = {}) {
  return {
    id: `lang-${code}`,
    user_id: TEST_USER.id,
    language_code: code,
    level: 'beginner' as string | null,
    is_selected: false,
    created_at: '2025-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/** A whole (non-streamed) answer of a backend function. */
export function jsonReply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** An event stream whose pieces the test pushes one by one. */
export function controlledStream() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8' },
    }),
    push(piece: string | Uint8Array) {
      try {
        controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
      } catch {
        // The reader has already let go of the stream.
      }
    },
    end() {
      try {
        controller.close();
      } catch {
        // Already cancelled by the reader.
      }
    },
  };
}

/** One "data: " line of an event stream. */
export const streamEvent = (e: Record<string, unknown>) => `data: ${JSON.stringify(e)}\n`;
