import { useTranslation } from 'react-i18next';
import { Dropdown } from '../core/controls/Dropdown.tsx';
import { Modal } from '../core/controls/Modal.tsx';
import { useStore } from '../core/ObservableStore.ts';
import { setThemeChoice, THEME_CHOICES, themeStore, type ThemeChoice } from '../core/ThemeStore.ts';
import {
  setMemorySearchEnabled,
  setSavedCardsInChatEnabled,
  setStreamingEnabled,
  settingsStore,
} from './SettingsStore.ts';

export type SettingsDialogProps = { isOpen: boolean; onClose: () => void };

const ENABLED = 'enabled';
const DISABLED = 'disabled';

/** The catalogue groups of the on/off options, each with its label, two choices and placeholder. */
type OptionKey = 'memory' | 'savedCards' | 'streaming';

type OnOffFieldProps = {
  option: OptionKey;
  enabled: boolean;
  onChange: (enabled: boolean) => void;
  disabled: boolean;
  note?: string;
  testId: string;
};

function OnOffField({ option, enabled, onChange, disabled, note, testId }: OnOffFieldProps) {
  const { t } = useTranslation('settings');
  return (
    <Dropdown
      label={t(`${option}.label`)}
      labelInfo={note}
      value={enabled ? ENABLED : DISABLED}
      onChange={(value) => onChange(value === ENABLED)}
      options={[
        { value: ENABLED, label: t(`${option}.enabled`) },
        { value: DISABLED, label: t(`${option}.disabled`) },
      ]}
      placeholder={t(`${option}.placeholder`)}
      disabled={disabled}
      testId={testId}
    />
  );
}

/** The colours of this device: the system's, light or dark; kept on the device, never locked. */
function ThemeField() {
  const { t } = useTranslation('settings');
  const choice = useStore(themeStore, (s) => s.choice);
  return (
    <Dropdown
      label={t('theme.label')}
      value={choice}
      onChange={(value) => setThemeChoice(value as ThemeChoice)}
      options={THEME_CHOICES.map((value) => ({ value, label: t(`theme.${value}`) }))}
      testId="settings-theme"
    />
  );
}

/** The chat options, locked while the settings load, and the theme. */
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
        <OnOffField
          option="memory"
          enabled={memory}
          onChange={(on) => void setMemorySearchEnabled(on)}
          disabled={isLoading}
          testId="settings-memory"
        />
        <OnOffField
          option="savedCards"
          enabled={savedCards}
          onChange={(on) => void setSavedCardsInChatEnabled(on)}
          disabled={isLoading}
          testId="settings-saved-cards"
        />
        <OnOffField
          option="streaming"
          enabled={streaming}
          onChange={(on) => void setStreamingEnabled(on)}
          disabled={isLoading}
          note={t('streaming.beta')}
          testId="settings-streaming"
        />
        <ThemeField />
      </div>
    </Modal>
  );
}
