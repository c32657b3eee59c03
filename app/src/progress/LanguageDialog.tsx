import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Dropdown } from '../core/controls/Dropdown.tsx';
import { Modal } from '../core/controls/Modal.tsx';
import { Logger } from '../core/Logger.ts';
import { useStore } from '../core/ObservableStore.ts';
import {
  addLanguage,
  LEARNING_LANGUAGES,
  languageStore,
  PROFICIENCY_LEVELS,
  updateLanguageLevel,
} from './LanguageStore.ts';
import { levelHintKey } from './levelHints.ts';

/** The language a dialog edits: its code and its current level. */
export type EditedLanguage = { code: string; level: string | null };

export type LanguageDialogProps = {
  isOpen: boolean;
  onClose: () => void;
  /** The language being edited; none to add a language. */
  editing: EditedLanguage | null;
};

/** Adds a learning language, or changes the level of the one being edited. */
export function LanguageDialog({ isOpen, onClose, editing }: LanguageDialogProps) {
  const { t } = useTranslation(['profile', 'common', 'levels', 'languages']);
  const ownedCodes = useStore(languageStore, (s) => s.items.map((r) => r.language_code).join(' '));
  const [code, setCode] = useState<string | null>(null);
  const [level, setLevel] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const editedCode = editing?.code ?? null;
  const editedLevel = editing?.level ?? null;
  useEffect(() => {
    setCode(editedCode);
    setLevel(editedLevel);
  }, [isOpen, editedCode, editedLevel]);

  const languageOptions = useMemo(() => {
    const owned = new Set(ownedCodes.split(' '));
    return LEARNING_LANGUAGES.filter((l) => l.value === editedCode || !owned.has(l.value)).map(
      (l) => ({ value: l.value, label: t(`languages:${l.value}`), icon: l.icon }),
    );
  }, [ownedCodes, editedCode, t]);
  const levelOptions = PROFICIENCY_LEVELS.map((l) => ({
    value: l.value,
    label: t(`levels:${l.value}.label`),
    icon: l.icon,
    description: t(levelHintKey(code, l.value)),
  }));

  const close = () => {
    setCode(null);
    setLevel(null);
    onClose();
  };

  const save = async () => {
    if (!code || !level || saving) return;
    setSaving(true);
    try {
      if (editing) await updateLanguageLevel(code, level);
      else await addLanguage(code, level);
      setCode(null);
      setLevel(null);
      onClose();
    } catch (error) {
      Logger.error('Failed to save language:', { error });
    } finally {
      setSaving(false);
    }
  };

  const isEdit = editing !== null;
  const buttonText = isEdit
    ? t(saving ? 'modal.saving' : 'modal.editButton')
    : t(saving ? 'modal.adding' : 'modal.addButton');

  return (
    <Modal
      closeLabel={t('common:button.close')}
      isOpen={isOpen}
      onClose={close}
      title={t(isEdit ? 'modal.editTitle' : 'modal.addTitle')}
      className="profile-dialog"
    >
      <div className="profile-dialog-fields" data-testid="language-dialog">
        <Dropdown
          label={t('modal.languageLabel')}
          value={code}
          onChange={setCode}
          options={languageOptions}
          placeholder={t('modal.languagePlaceholder')}
          disabled={isEdit}
          maxHeight={280}
          testId="language-dialog-language"
        />
        <Dropdown
          label={t('modal.levelLabel')}
          value={level}
          onChange={setLevel}
          options={levelOptions}
          placeholder={t('modal.levelPlaceholder')}
          showDescriptions
          maxHeight={320}
          testId="language-dialog-level"
        />
        <button
          type="button"
          className="button button-primary profile-dialog-submit"
          disabled={!code || !level || saving}
          onClick={() => void save()}
        >
          {buttonText}
        </button>
      </div>
    </Modal>
  );
}
