import { useTranslation } from 'react-i18next';
import { Dropdown } from '../core/controls/Dropdown.tsx';
import { Modal } from '../core/controls/Modal.tsx';
import { useStore } from '../core/ObservableStore.ts';
import { languageStore } from '../progress/LanguageStore.ts';
import { useUiLanguage } from '../i18n/i18n.ts';
import { setFlashcardFrontDisplay, settingsStore } from '../progress/SettingsStore.ts';
import { languageName } from '../i18n/languageName.ts';

export function FlashcardSettingsDialog({
  isOpen,
  onClose,
}: {
  isOpen: boolean;
  onClose: () => void;
}) {
  const { t } = useTranslation(['review', 'common']);
  const uiLanguage = useUiLanguage();
  const value = useStore(settingsStore, (s) => s.flashcardFrontDisplay);
  const selectedCode = useStore(languageStore, (s) => s.selectedCode);
  const learning = selectedCode ? languageName(selectedCode, uiLanguage) : '';
  const native = languageName(uiLanguage, uiLanguage);
  const options = [
    {
      value: 'original',
      label: t('config.original', { lang: learning }),
      description: t('config.originalDesc'),
    },
    {
      value: 'translation',
      label: t('config.translation', { lang: native }),
      description: t('config.translationDesc'),
    },
    { value: 'both', label: t('config.both'), description: t('config.bothDesc') },
  ];
  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title={t('config.title')}
      closeLabel={t('common:button.close')}
    >
      <Dropdown
        label={t('config.label')}
        value={value}
        options={options}
        showDescriptions
        onChange={(next) => void setFlashcardFrontDisplay(next)}
        testId="flashcard-front-display"
      />
    </Modal>
  );
}
