import { useId, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronDown, Lock } from 'lucide-react';
import type { DropdownOption } from './DropdownMenu.tsx';
import { LazyDropdownMenu } from './LazyDropdownMenu.tsx';
import './controls.css';

export type DropdownProps = {
  label?: ReactNode;
  labelInfo?: ReactNode;
  value: string | null | undefined;
  onChange: (value: string) => void;
  options: readonly DropdownOption[];
  placeholder?: string;
  disabled?: boolean;
  showDescriptions?: boolean;
  /** px */
  maxHeight?: number;
  onPin?: (value: string) => void;
  onDelete?: (value: string) => void;
  /** Shown in the open menu when there are no options; without it an empty list does not open. */
  emptyText?: ReactNode;
  className?: string;
  testId?: string;
};

export function Dropdown({
  label,
  labelInfo,
  value,
  onChange,
  options,
  placeholder,
  disabled = false,
  showDescriptions = false,
  maxHeight,
  onPin,
  onDelete,
  emptyText,
  className,
  testId,
}: DropdownProps) {
  const { t } = useTranslation('common');
  const [open, setOpen] = useState(false);
  const menuShown = open && !disabled && (options.length > 0 || Boolean(emptyText));
  const triggerRef = useRef<HTMLButtonElement>(null);
  const labelId = useId();
  const chosen = options.find((o) => o.value === value);

  return (
    <div className={className ? `dropdown ${className}` : 'dropdown'} data-testid={testId}>
      {label ? (
        <div className="dropdown-label-row">
          <span id={labelId} className="dropdown-label">
            {label}
          </span>
          {labelInfo ? <span className="dropdown-label-info">{labelInfo}</span> : null}
        </div>
      ) : null}
      <button
        ref={triggerRef}
        type="button"
        className={`dropdown-trigger${menuShown ? ' is-open' : ''}`}
        aria-haspopup="menu"
        aria-expanded={menuShown}
        aria-labelledby={label ? `${labelId} ${labelId}-value` : undefined}
        aria-disabled={disabled || undefined}
        disabled={disabled}
        onClick={() => {
          if (!disabled) setOpen((o) => !o);
        }}
      >
        {chosen?.icon ? <span className="dropdown-option-icon">{chosen.icon}</span> : null}
        <span
          id={`${labelId}-value`}
          className={`dropdown-trigger-text${chosen ? '' : ' is-placeholder'}`}
        >
          {chosen ? chosen.label : (placeholder ?? t('menu.select'))}
        </span>
        {disabled ? (
          <Lock
            className="dropdown-trigger-icon"
            size={16}
            aria-label={t('menu.locked')}
            data-testid="dropdown-lock"
          />
        ) : (
          <ChevronDown
            className={`dropdown-trigger-icon dropdown-chevron${menuShown ? ' is-flipped' : ''}`}
            size={18}
            aria-hidden
          />
        )}
      </button>
      <LazyDropdownMenu
        isOpen={open && !disabled}
        onClose={() => setOpen(false)}
        options={options}
        value={value}
        onChange={onChange}
        triggerRef={triggerRef}
        showDescriptions={showDescriptions}
        maxHeight={maxHeight}
        onPin={onPin}
        onDelete={
          onDelete &&
          ((chosen: string) => {
            // A deletion usually asks first, in a dialog of its own: the menu gives way to it.
            setOpen(false);
            onDelete(chosen);
          })
        }
        emptyText={emptyText}
        ariaLabel={typeof label === 'string' ? label : undefined}
      />
    </div>
  );
}
