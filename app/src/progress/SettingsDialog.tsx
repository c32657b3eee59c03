import { useTranslation } from 'react-i18next';
import { Dropdown } from '../core/controls/Dropdown.tsx';
import { Modal } from '../core/controls/Modal.tsx';
import { useStore } from '../core/ObservableStore.ts';
import {
  setMemorySearchEnabled,
  setSavedCardsInChatEnabled,
  setStreamingEnabled,
  settingsStore,
} from './SettingsStore.ts';

export type SettingsDialogProps = { isOpen: boolean; onClose: () => void };

const ENABLED = 'enabled';
const DISABLED = 'disabled';

/** The chat options; all are locked while the settings load. */
export function SettingsDialog({ isOpen, onClose }: SettingsDialogProps) {
  const { t } = useTranslation(['settings', 'common']);
  const { memory, savedCards, streaming, isLoading } = useStore(settingsStore, (s) => ({
    memory: s.memorySearchEnabled,
    savedCards: s.savedCardsInChatEnabled,
    streaming: s.streamingEnabled,
    isLoading: s.isLoading,
  }));

  return (
    <Modal
      closeLabel={t('common:button.close')}
      isOpen={isOpen}
      onClose={onClose}
      title={t('title')}
      className="profile-dialog"
    >
      <div className="profile-dialog-fields" data-testid="settings-dialog">
        <Dropdown
          label={t('memory.label')}
          value={memory ? ENABLED : DISABLED}
          onChange={(value) => void setMemorySearchEnabled(value === ENABLED)}
          options={[
            { value: ENABLED, label: t('memory.enabled') },
            { value: DISABLED, label: t('memory.disabled') },
          ]}
          placeholder={t('memory.placeholder')}
          disabled={isLoading}
          testId="settings-memory"
        />
        <Dropdown
          label={t('savedCards.label')}
          value={savedCards ? ENABLED : DISABLED}
          onChange={(value) => void setSavedCardsInChatEnabled(value === ENABLED)}
          options={[
            { value: ENABLED, label: t('savedCards.enabled') },
            { value: DISABLED, label: t('savedCards.disabled') },
          ]}
          placeholder={t('savedCards.placeholder')}
          disabled={isLoading}
          testId="settings-saved-cards"
        />
        <Dropdown
          label={t('streaming.label')}
          labelInfo={t('streaming.beta')}
          value={streaming ? ENABLED : DISABLED}
          onChange={(value) => void setStreamingEnabled(value === ENABLED)}
          options={[
            { value: ENABLED, label: t('streaming.enabled') },
            { value: DISABLED, label: t('streaming.disabled') },
          ]}
          placeholder={t('streaming.placeholder')}
          disabled={isLoading}
          testId="settings-streaming"
        />
      </div>
    </Modal>
  );
}
