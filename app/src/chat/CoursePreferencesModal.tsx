import { useTranslation } from 'react-i18next';
import { Modal } from '../core/controls/Modal.tsx';
import { useStore } from '../core/ObservableStore.ts';
import {
  COURSE_CONFIG_PRESETS,
  DEFAULT_COURSE_CONFIG,
  courseConfigStore,
  resetCourseConfig,
  setCourseConfigField,
  type CourseConfigField,
} from './CourseConfigStore.ts';
import { TagPoolInput } from './TagPoolInput.tsx';
import './chat.css';

const SECTIONS: readonly {
  labelKey: 'learningStyle' | 'communicationStyle' | 'toneStyle' | 'reasoningFramework';
  field: CourseConfigField;
  placeholderKey: 'addStyle' | 'addTone' | 'addFramework';
}[] = [
  { labelKey: 'learningStyle', field: 'learningStyle', placeholderKey: 'addStyle' },
  { labelKey: 'communicationStyle', field: 'communicationStyle', placeholderKey: 'addStyle' },
  { labelKey: 'toneStyle', field: 'toneStyle', placeholderKey: 'addTone' },
  { labelKey: 'reasoningFramework', field: 'reasoningFramework', placeholderKey: 'addFramework' },
];

/** "Story Telling" → "storyTelling": the catalogue key of a preset. */
function tagKey(entry: string): string {
  const [first = '', ...rest] = entry.split(' ');
  return first.toLowerCase() + rest.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('');
}

/** Every change takes effect and is stored at once; there is nothing to save. */
export function CoursePreferencesModal({
  isOpen,
  onClose,
}: {
  isOpen: boolean;
  onClose: () => void;
}) {
  const { t, i18n } = useTranslation(['chat', 'common']);
  const config = useStore(courseConfigStore, (s) => s.config);
  // Presets are stored in English, the words the tutor is told; the learner reads them in the
  // interface language. An entry of their own shows as typed.
  const labelOf = (entry: string) => {
    const key = `chat:coursePreferences.tags.${tagKey(entry)}`;
    return i18n.exists(key) ? t(key as 'chat:coursePreferences.tags.active') : entry;
  };
  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title={t('header.coursePreferences')}
      closeLabel={t('common:button.close')}
      className="course-preferences"
    >
      <div className="course-preferences-body" data-testid="course-preferences">
        {SECTIONS.map(({ labelKey, field, placeholderKey }) => (
          <TagPoolInput
            key={field}
            label={t(`coursePreferences.${labelKey}`)}
            value={config[field]}
            presets={COURSE_CONFIG_PRESETS[field]}
            defaults={DEFAULT_COURSE_CONFIG[field]}
            placeholder={t(`coursePreferences.${placeholderKey}`)}
            labelOf={labelOf}
            addLabel={t('coursePreferences.add')}
            removeLabel={(entry) => t('coursePreferences.remove', { text: labelOf(entry) })}
            onChange={(next) => setCourseConfigField(field, next)}
          />
        ))}
        <button
          type="button"
          className="button button-secondary course-preferences-reset"
          onClick={resetCourseConfig}
        >
          {t('coursePreferences.reset')}
        </button>
      </div>
    </Modal>
  );
}
