import { useState } from 'react';
import { Plus, X } from 'lucide-react';

export type TagPoolInputProps = {
  label?: string;
  value: readonly string[];
  onChange: (next: string[]) => void;
  presets: readonly string[];
  /** Entries the app itself chooses by default; their chips look like preset chips, not custom ones. */
  defaults?: readonly string[];
  /** The texts of the field, its add button and each chip's remove button, in the interface language. */
  placeholder: string;
  /** The shown form of an entry (presets in the interface language); the entry itself by default. */
  labelOf?: (entry: string) => string;
  addLabel: string;
  removeLabel: (entry: string) => string;
};

/** A list of chosen entries picked from presets or typed freely; every change hands over the whole list. */
export function TagPoolInput({
  label,
  value,
  onChange,
  presets,
  defaults = [],
  placeholder,
  labelOf = (entry) => entry,
  addLabel,
  removeLabel,
}: TagPoolInputProps) {
  const isOwn = (entry: string) => presets.includes(entry) || defaults.includes(entry);
  const [draft, setDraft] = useState('');
  const add = () => {
    const entry = draft.trim();
    if (!entry || value.includes(entry)) return;
    onChange([...value, entry]);
    setDraft('');
  };
  const togglePreset = (preset: string) =>
    onChange(value.includes(preset) ? value.filter((v) => v !== preset) : [...value, preset]);

  return (
    <div className="tag-pool" role="group" aria-label={label}>
      {label ? <div className="tag-pool-label">{label}</div> : null}
      {value.length > 0 ? (
        <div className="tag-pool-chips">
          {value.map((entry) => (
            <button
              key={entry}
              type="button"
              className={`tag-pool-chip${isOwn(entry) ? ' is-preset' : ' is-custom'}`}
              aria-label={removeLabel(entry)}
              onClick={() => onChange(value.filter((v) => v !== entry))}
            >
              <span>{labelOf(entry)}</span>
              <X size={14} aria-hidden />
            </button>
          ))}
        </div>
      ) : null}
      <div className="tag-pool-presets">
        {presets.map((preset) => (
          <button
            key={preset}
            type="button"
            className={`tag-pool-preset${value.includes(preset) ? ' is-chosen' : ''}`}
            aria-pressed={value.includes(preset)}
            onClick={() => togglePreset(preset)}
          >
            {labelOf(preset)}
          </button>
        ))}
      </div>
      <div className="tag-pool-add">
        <input
          type="text"
          value={draft}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              add();
            }
          }}
        />
        <button
          type="button"
          className="tag-pool-add-button"
          aria-label={addLabel}
          disabled={!draft.trim()}
          onClick={add}
        >
          <Plus size={16} aria-hidden />
        </button>
      </div>
    </div>
  );
}
