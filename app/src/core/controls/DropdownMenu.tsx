import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Check, Pin, PinOff, Trash2 } from 'lucide-react';
import { ASSUMED_MENU_HEIGHT, computeMenuPlacement, type MenuPlacement } from './menuPlacement.ts';
import './controls.css';

export type DropdownOption = {
  value: string;
  label: ReactNode;
  icon?: ReactNode;
  leftIcon?: ReactNode;
  description?: ReactNode;
  pinned?: boolean;
};

export type DropdownMenuProps = {
  isOpen: boolean;
  onClose: () => void;
  options: readonly DropdownOption[];
  value: string | null | undefined;
  onChange: (value: string) => void;
  triggerRef: RefObject<HTMLElement | null>;
  showDescriptions?: boolean;
  showCheck?: boolean;
  /** px */
  minWidth?: number;
  /** px; the list scrolls beyond it */
  maxHeight?: number;
  title?: ReactNode;
  onPin?: (value: string) => void;
  onDelete?: (value: string) => void;
  /** Shown in place of the options when there are none; without it an empty menu stays closed. */
  emptyText?: ReactNode;
  /** Accessible name of the list when it has no title. */
  ariaLabel?: string;
  testId?: string;
};

export function DropdownMenu({
  isOpen,
  onClose,
  options,
  value,
  onChange,
  triggerRef,
  showDescriptions = false,
  showCheck = true,
  minWidth = 160,
  maxHeight,
  title,
  onPin,
  onDelete,
  emptyText,
  ariaLabel,
  testId,
}: DropdownMenuProps) {
  const { t } = useTranslation('common');
  const menuRef = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const [hovered, setHovered] = useState<string | null>(null);

  const place = useCallback(() => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    const rect = trigger.getBoundingClientRect();
    const measured = menuRef.current?.offsetHeight;
    setPlacement(
      computeMenuPlacement(
        rect,
        measured && measured > 0 ? measured : ASSUMED_MENU_HEIGHT,
        { width: window.innerWidth, height: window.innerHeight },
        minWidth,
      ),
    );
  }, [triggerRef, minWidth]);

  // Once when opening (before the menu is drawn), once more after it is drawn and measurable.
  useLayoutEffect(() => {
    if (!isOpen) {
      setPlacement(null);
      return;
    }
    place();
    const frame = requestAnimationFrame(place);
    return () => cancelAnimationFrame(frame);
  }, [isOpen, place]);

  useEffect(() => {
    if (!isOpen) return;
    // Capture catches scrolling of any scrolled area inside the page too.
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    const onPointerDown = (event: PointerEvent | MouseEvent) => {
      const target = event.target as Node;
      if (menuRef.current?.contains(target) || triggerRef.current?.contains(target)) return;
      onClose();
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
      document.removeEventListener('pointerdown', onPointerDown);
    };
  }, [isOpen, place, onClose, triggerRef]);

  // Keyboard users land on the chosen option (or the first one).
  useEffect(() => {
    if (!isOpen) return;
    const frame = requestAnimationFrame(() => {
      const items = menuRef.current?.querySelectorAll<HTMLElement>('[data-menu-item]');
      if (!items || items.length === 0) return;
      const chosen = Array.from(items).find((el) => el.getAttribute('aria-checked') === 'true');
      (chosen ?? items[0]).focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [isOpen]);

  if (!isOpen || (options.length === 0 && !emptyText)) return null;

  const closeToTrigger = () => {
    onClose();
    triggerRef.current?.focus();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' || event.key === 'Tab') {
      if (event.key === 'Escape') {
        event.preventDefault();
        // Only the menu closes, not a dialog it was opened from.
        event.nativeEvent.stopPropagation();
      }
      closeToTrigger();
      return;
    }
    const focused = document.activeElement as HTMLElement | null;
    const row = focused?.closest<HTMLElement>('.dropdown-row');
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      // Across a row: the option, then its pin and delete buttons (shown while the row has focus).
      const stops = Array.from(row?.querySelectorAll<HTMLElement>('button') ?? []);
      const next =
        stops[stops.indexOf(focused as HTMLElement) + (event.key === 'ArrowRight' ? 1 : -1)];
      if (next) {
        event.preventDefault();
        next.focus();
      }
      return;
    }
    if (
      event.key !== 'ArrowDown' &&
      event.key !== 'ArrowUp' &&
      event.key !== 'Home' &&
      event.key !== 'End'
    )
      return;
    event.preventDefault();
    const items = Array.from(
      menuRef.current?.querySelectorAll<HTMLElement>('[data-menu-item]') ?? [],
    );
    if (items.length === 0) return;
    // From a row's button, up and down go on from that row's option.
    const current = row?.querySelector<HTMLElement>('[data-menu-item]') ?? focused;
    const index = items.indexOf(current as HTMLElement);
    let next = 0;
    if (event.key === 'ArrowDown') next = index < 0 ? 0 : (index + 1) % items.length;
    if (event.key === 'ArrowUp') next = index <= 0 ? items.length - 1 : index - 1;
    if (event.key === 'End') next = items.length - 1;
    items[next].focus();
  };

  const choose = (option: DropdownOption) => {
    onChange(option.value);
    closeToTrigger();
  };

  const hasActions = Boolean(onPin || onDelete);

  return createPortal(
    <div
      ref={menuRef}
      className={`dropdown-menu${placement?.above ? ' is-above' : ''}`}
      data-testid={testId ?? 'dropdown-menu'}
      role="menu"
      aria-label={typeof title === 'string' ? title : ariaLabel}
      onKeyDown={onKeyDown}
      style={{
        top: placement?.top ?? 0,
        left: placement?.left ?? 0,
        width: placement?.width ?? minWidth,
        visibility: placement ? 'visible' : 'hidden',
      }}
    >
      {title ? <div className="dropdown-menu-title">{title}</div> : null}
      <div
        className="dropdown-menu-list"
        style={maxHeight ? { maxHeight, overflowY: 'auto' } : undefined}
      >
        {options.length === 0 ? <p className="dropdown-menu-empty">{emptyText}</p> : null}
        {options.map((option) => {
          const chosen = option.value === value;
          const active = hovered === option.value;
          return (
            <div
              key={option.value}
              className={`dropdown-row${chosen ? ' is-chosen' : ''}`}
              onMouseEnter={() => setHovered(option.value)}
              onMouseLeave={() => setHovered((h) => (h === option.value ? null : h))}
              onFocus={() => setHovered(option.value)}
            >
              <button
                type="button"
                role="menuitemradio"
                aria-checked={chosen}
                data-menu-item=""
                className="dropdown-option"
                onClick={() => choose(option)}
              >
                {option.leftIcon ? (
                  <span className="dropdown-option-icon">{option.leftIcon}</span>
                ) : null}
                {option.icon ? <span className="dropdown-option-icon">{option.icon}</span> : null}
                <span className="dropdown-option-text">
                  <span className="dropdown-option-label">{option.label}</span>
                  {showDescriptions && option.description ? (
                    <span className="dropdown-option-description">{option.description}</span>
                  ) : null}
                </span>
                {showCheck && chosen ? (
                  <Check className="dropdown-option-check" size={18} aria-hidden />
                ) : null}
              </button>
              {hasActions && active ? (
                <span className="dropdown-row-actions">
                  {onPin ? (
                    <RowAction
                      label={option.pinned ? t('menu.unpin') : t('menu.pin')}
                      icon={option.pinned ? <PinOff size={15} /> : <Pin size={15} />}
                      onPress={() => onPin(option.value)}
                    />
                  ) : null}
                  {onDelete ? (
                    <RowAction
                      label={t('button.delete')}
                      className="is-danger"
                      icon={<Trash2 size={15} />}
                      onPress={() => onDelete(option.value)}
                    />
                  ) : null}
                </span>
              ) : null}
              {hasActions && !active && option.pinned ? (
                <span className="dropdown-row-actions">
                  {onPin ? (
                    <RowAction
                      label={t('menu.pinned')}
                      className="is-pinned"
                      icon={<Pin size={15} />}
                      onPress={() => onPin(option.value)}
                    />
                  ) : (
                    // Without a pin operation the marker only tells, so it is no button.
                    <span
                      className="dropdown-row-action is-pinned"
                      title={t('menu.pinned')}
                      role="img"
                      aria-label={t('menu.pinned')}
                    >
                      <Pin size={15} aria-hidden />
                    </span>
                  )}
                </span>
              ) : null}
            </div>
          );
        })}
      </div>
    </div>,
    document.body,
  );
}

function RowAction({
  label,
  icon,
  onPress,
  className,
}: {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  className?: string;
}) {
  return (
    // An item of the menu like the option beside it: a menu holds items only.
    <button
      type="button"
      role="menuitem"
      className={className ? `dropdown-row-action ${className}` : 'dropdown-row-action'}
      title={label}
      aria-label={label}
      onClick={onPress}
    >
      {icon}
    </button>
  );
}
