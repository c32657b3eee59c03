import type { ChatSender, UseChat } from './ChatProvider.tsx';

/** The members of the chat that reply elements and the chat's own parts use, as spies; for component tests. */
export function createFakeChat(overrides: Partial<UseChat & ChatSender> = {}) {
  return {
    sending: false,
    messages: [],
    sendMessage: vi.fn(async () => {}),
    lookupDictionary: vi.fn(async () => {}),
    lookupGrammar: vi.fn(async () => {}),
    lookupNative: vi.fn(async () => {}),
    startCourseWithConfig: vi.fn(async () => {}),
    markWelcomeUsedAndPrefetch: vi.fn(),
    followQueryMode: vi.fn(),
    ...overrides,
  } as unknown as UseChat & {
    sendMessage: ReturnType<typeof vi.fn>;
    lookupDictionary: ReturnType<typeof vi.fn>;
    lookupGrammar: ReturnType<typeof vi.fn>;
    lookupNative: ReturnType<typeof vi.fn>;
    startCourseWithConfig: ReturnType<typeof vi.fn>;
    markWelcomeUsedAndPrefetch: ReturnType<typeof vi.fn>;
    followQueryMode: ReturnType<typeof vi.fn>;
  };
}
