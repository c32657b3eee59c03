/*
 * Checks when a linked conversation is opened and on which tab, by driving the shared chat store
 * through its loading states. The tab callback records its calls, so the tests see both the choice
 * and how often it was made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatStore, type ChatRecord } from '../chat/ChatStore.ts';
import type { TabId } from '../core/tabs.ts';
import { openChatWhenListed } from './useOpenTarget.ts';

const chat = (id: string, initialMode: string | null): ChatRecord => ({
  id,
  user_id: 'user-1',
  language_code: 'fr',
  title: id,
  messages: [],
  initial_mode: initialMode,
});

beforeEach(() => {
  // The store is shared by the tests, so an active chat left by one would spoil the next.
  chatStore.assign({ items: [], activeChatId: null, isLoading: false });
});

describe('a linked conversation', () => {
  it.each([
    ['a course', 'course', 'course'],
    ['a dictionary', 'dictionary', 'query'],
    ['a free', null, 'query'],
  ])('opens %s conversation on its tab when it is listed already', (_case, mode, tab) => {
    const tabs: TabId[] = [];
    openChatWhenListed('c-1', (t) => tabs.push(t));
    // The list is empty but no load has been seen yet, so the code keeps waiting and does not look
    // up the conversation's language.
    expect(tabs).toEqual([]);
    chatStore.assign({ items: [chat('c-2', null), chat('c-1', mode)], isLoading: false });
    expect(tabs).toEqual([tab]);
    expect(chatStore.get('activeChatId')).toBe('c-1');
  });

  it('waits for the list that is loading, not the one left from before', () => {
    // The subscription's first look sees the loading flag and ignores the old items.
    chatStore.assign({ items: [chat('old', null)], isLoading: true });
    const tabs: TabId[] = [];
    const stop = openChatWhenListed('c-9', (t) => tabs.push(t));
    chatStore.assign({ items: [chat('c-9', 'course')], isLoading: false });
    expect(tabs).toEqual(['course']);
    // Opened once: later lists leave the learner's own choice alone.
    chatStore.assign({ activeChatId: 'c-2', items: [chat('c-9', 'course'), chat('c-2', null)] });
    expect(chatStore.get('activeChatId')).toBe('c-2');
    expect(tabs).toEqual(['course']);
    stop();
  });

  it('is dropped when the shell goes away first', () => {
    const tabs: TabId[] = [];
    const stop = openChatWhenListed('c-3', (t) => tabs.push(t));
    stop();
    chatStore.assign({ items: [chat('c-3', null)], isLoading: false });
    expect(tabs).toEqual([]);
    // The conversation did appear in the list, but teardown had already removed the listener.
    expect(chatStore.get('activeChatId')).toBeNull();
  });
});
