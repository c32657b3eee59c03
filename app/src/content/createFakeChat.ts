import type { UseChat } from '../chat/ChatProvider.tsx';

/** The members of the chat engine that reply elements use, as spies; for component tests. */
export function createFakeChat(overrides: Partial<UseChat> = {}) {
  return {
    sending: false,
    messages: [],
    sendMessage: vi.fn(async () => {}),
    lookupDictionary: vi.fn(async () => {}),
    lookupGrammar: vi.fn(async () => {}),
    lookupNative: vi.fn(async () => {}),
    startCourseWithConfig: vi.fn(async () => {}),
    markWelcomeUsedAndPrefetch: vi.fn(),
    ...overrides,
  } as unknown as UseChat & {
    sendMessage: ReturnType<typeof vi.fn>;
    lookupDictionary: ReturnType<typeof vi.fn>;
    lookupGrammar: ReturnType<typeof vi.fn>;
    lookupNative: ReturnType<typeof vi.fn>;
    startCourseWithConfig: ReturnType<typeof vi.fn>;
    markWelcomeUsedAndPrefetch: ReturnType<typeof vi.fn>;
  };
}
