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

const SECTIONS: readonly { label: string; field: CourseConfigField; placeholder: string }[] = [
  { label: '🧠 Learning Style', field: 'learningStyle', placeholder: 'Add custom style...' },
  {
    label: '🗣️ Communication Style',
    field: 'communicationStyle',
    placeholder: 'Add custom style...',
  },
  { label: '🌟 Tone Style', field: 'toneStyle', placeholder: 'Add custom tone...' },
  {
    label: '🔎 Reasoning Framework',
    field: 'reasoningFramework',
    placeholder: 'Add custom framework...',
  },
];

/** Every change takes effect and is stored at once; there is nothing to save. */
export function CoursePreferencesModal({
  isOpen,
  onClose,
}: {
  isOpen: boolean;
  onClose: () => void;
}) {
  const config = useStore(courseConfigStore, (s) => s.config);
  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title="Course Preferences"
      className="course-preferences"
    >
      <div className="course-preferences-body" data-testid="course-preferences">
        {SECTIONS.map(({ label, field, placeholder }) => (
          <TagPoolInput
            key={field}
            label={label}
            value={config[field]}
            presets={COURSE_CONFIG_PRESETS[field]}
            defaults={DEFAULT_COURSE_CONFIG[field]}
            placeholder={placeholder}
            onChange={(next) => setCourseConfigField(field, next)}
          />
        ))}
        <button
          type="button"
          className="button button-secondary course-preferences-reset"
          onClick={resetCourseConfig}
        >
          Reset to Default
        </button>
      </div>
    </Modal>
  );
}
