import { useEffect } from 'react';
import { chatStore, setActiveChat } from '../chat/ChatStore.ts';
import { getBackendClient } from '../core/BackendGateway.ts';
import { Logger } from '../core/Logger.ts';
import type { TabChange } from '../core/tabs.ts';
import { languageStore, selectLanguage } from '../progress/LanguageStore.ts';
import { takeOpenTarget } from './openTarget.ts';

/** The learning language of a conversation, read under the learner's own rights. */
async function chatLanguage(chatId: string): Promise<string | null> {
  const { data, error } = await getBackendClient()
    .from('orvane_chats')
    .select('language_code')
    .eq('id', chatId)
    .eq('deleted', false)
    .maybeSingle();
  if (error || !data) return null;
  return (data as { language_code: string }).language_code;
}

/**
 * Opens a conversation once the list that holds it has loaded, on the tab of its kind. A
 * conversation of another of the learner's languages switches to that language first. Gives back
 * the teardown.
 */
export function openChatWhenListed(chatId: string, onTabChange: TabChange): () => void {
  let done = false;
  let loadSeen = false;
  let triedLanguage = false;
  const finish = () => {
    done = true;
    stop();
  };
  const look = () => {
    if (done) return;
    if (chatStore.get('isLoading')) {
      loadSeen = true;
      return;
    }
    const chat = chatStore.get('items').find((c) => c.id === chatId);
    if (chat) {
      // Done first: opening it changes the store, which calls this again.
      finish();
      onTabChange(chat.initial_mode === 'course' ? 'course' : 'query');
      setActiveChat(chatId);
      return;
    }
    // Only a list that has finished loading tells that the conversation is not in it.
    if (!loadSeen) return;
    if (triedLanguage) {
      Logger.warn('Linked conversation not found', { chatId });
      finish();
      return;
    }
    triedLanguage = true;
    void chatLanguage(chatId).then((code) => {
      if (done) return;
      const held = languageStore.get('items').some((l) => l.language_code === code);
      if (!code || !held || code === languageStore.get('selectedCode')) {
        Logger.warn('Linked conversation not found', { chatId });
        finish();
        return;
      }
      loadSeen = false;
      void selectLanguage(code);
    });
  };
  const stop = chatStore.onChange(look);
  // The list may be loading or loaded already.
  look();
  return () => {
    done = true;
    stop();
  };
}

/** Shows the screen that a link or a tapped notification asked for, once per load of the shell. */
export function useOpenTarget(onTabChange: TabChange): void {
  useEffect(() => {
    const target = takeOpenTarget();
    if (!target) return;
    if (target.kind === 'profile') {
      onTabChange('profile');
      return;
    }
    return openChatWhenListed(target.chatId, onTabChange);
    // Once per shell: the target was taken out of storage.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
