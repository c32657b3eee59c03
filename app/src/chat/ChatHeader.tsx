import { lazy, memo, Suspense, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Plus, Share2 } from 'lucide-react';
import { Dropdown } from '../core/controls/Dropdown.tsx';
import { IconButton } from '../core/controls/IconButton.tsx';
import { askToConfirm } from '../core/controls/confirmation.tsx';
import { Logger } from '../core/Logger.ts';
import { CourseIcon, SettingsIcon } from '../content/modeIcons.tsx';
import { useStore } from '../core/ObservableStore.ts';
import {
  chatStore,
  clearActiveChat,
  deleteChat,
  getActiveChat,
  selectChatOptions,
  selectIsNewChat,
  setActiveChat,
  togglePinChat,
} from './ChatStore.ts';
import type { ChatSetting } from './inputModes.ts';
import { deferredPart } from '../core/afterFirstScreen.ts';

// Opened from a button only: fetched after the first screen.
const loadShareModal = deferredPart(() => import('./ShareModal.tsx'));
const ShareModal = lazy(() => loadShareModal().then((m) => ({ default: m.ShareModal })));

/** Height kept free for the header and input area when the conversation list opens (px). */
const LIST_HEIGHT_RESERVE = 220;

/** Course conversations belong to the course tab, all others to the query tab. */
export function isOfSetting(initialMode: string | null, setting: ChatSetting): boolean {
  return (initialMode === 'course') === (setting === 'course');
}

/** A conversation of the other tab's kind does not stay open on this one. */
export function closeChatOfOtherKind(setting: ChatSetting): void {
  const active = getActiveChat();
  if (active && !isOfSetting(active.initial_mode, setting)) clearActiveChat();
}

/**
 * The conversation list of the tab, its course preferences button, the share button of a
 * conversation that holds messages, and the new-chat button. It reads only the list's options,
 * the active id and whether the conversation is empty, so a streamed reply does not draw it.
 */
export const ChatHeader = memo(function ChatHeader({
  setting,
  onNewChat,
  onOpenPreferences,
}: {
  setting: ChatSetting;
  onNewChat: () => void;
  onOpenPreferences: () => void;
}) {
  const { t } = useTranslation('chat');
  const chatOptions = useStore(chatStore, selectChatOptions);
  const activeChatId = useStore(chatStore, (s) => s.activeChatId);
  const shareable = useStore(chatStore, (s) => !selectIsNewChat(s));
  const [shareOpen, setShareOpen] = useState(false);
  // Not mounted before the first opening, so its code is fetched only then; it stays mounted
  // afterwards and `shareOpen` shows or hides it without waiting for a load again.
  const [shareUsed, setShareUsed] = useState(false);
  const options = chatOptions
    .filter((o) => isOfSetting(o.initialMode, setting))
    .map((o) => ({
      value: o.value,
      label: o.label,
      pinned: o.pinned,
      icon:
        o.initialMode === 'course' ? (
          <CourseIcon size={16} aria-label={t('input.mode.course.label')} />
        ) : undefined,
    }));

  return (
    <header className="chat-header">
      <Dropdown
        className="chat-conversations"
        testId="chat-conversations"
        value={activeChatId}
        options={options}
        placeholder={t('newChat')}
        emptyText={t('noChats')}
        maxHeight={Math.max(160, window.innerHeight - LIST_HEIGHT_RESERVE)}
        onChange={setActiveChat}
        onPin={(id) =>
          togglePinChat(id).catch((e: unknown) =>
            Logger.error('Failed to pin chat:', { message: String(e) }),
          )
        }
        onDelete={(id) => {
          void askToConfirm({
            message: t('header.confirmDelete'),
            confirmLabel: t('message.delete'),
          }).then((yes) => {
            if (!yes) return;
            return deleteChat(id).then(
              // The conversation that took its place may be of the other tab's kind.
              () => closeChatOfOtherKind(setting),
              (e: unknown) => Logger.error('Failed to delete chat:', { message: String(e) }),
            );
          });
        }}
      />
      <div className="chat-header-actions">
        {setting === 'course' ? (
          <IconButton
            icon={<SettingsIcon size={20} />}
            title={t('header.coursePreferences')}
            onClick={onOpenPreferences}
          />
        ) : null}
        {shareable ? (
          <IconButton
            icon={<Share2 size={20} />}
            title={t('share.title')}
            onClick={() => {
              setShareUsed(true);
              setShareOpen(true);
            }}
          />
        ) : null}
        <IconButton
          icon={<Plus size={22} />}
          title={t('newChat')}
          className="chat-new-button"
          onClick={onNewChat}
        />
      </div>
      {shareUsed ? (
        <Suspense fallback={null}>
          <ShareModal
            isOpen={shareOpen}
            onClose={() => setShareOpen(false)}
            chatId={activeChatId}
          />
        </Suspense>
      ) : null}
    </header>
  );
});
