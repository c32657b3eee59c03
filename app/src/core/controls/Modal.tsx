import { useTranslation } from 'react-i18next';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { IconButton } from './IconButton.tsx';
import { useFocusTrap } from './useFocusTrap.ts';
import './controls.css';

export type ModalProps = {
  isOpen: boolean;
  onClose: () => void;
  title: ReactNode;
  children: ReactNode;
  /** Label of the close button; "Close" when not given. */
  closeLabel?: string;
  className?: string;
};

const ANIMATION_MS = 200;

type Phase = 'closed' | 'opening' | 'open' | 'closing';

export function Modal({ isOpen, onClose, title, children, closeLabel, className }: ModalProps) {
  const { t } = useTranslation('common');
  const [phase, setPhase] = useState<Phase>(isOpen ? 'opening' : 'closed');
  const cardRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  // Open: mount in the start pose, then move to the end pose on the next frame so it animates.
  useEffect(() => {
    if (isOpen) {
      setPhase('opening');
      const frame = requestAnimationFrame(() => setPhase('open'));
      return () => cancelAnimationFrame(frame);
    }
    setPhase((p) => (p === 'closed' ? p : 'closing'));
    const timer = setTimeout(() => setPhase('closed'), ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [isOpen]);

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        onCloseRef.current();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen]);

  // The page behind does not scroll while the dialog is open.
  useEffect(() => {
    if (!isOpen) return;
    const previous = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = previous;
    };
  }, [isOpen]);

  useFocusTrap(isOpen, cardRef);

  // The card exists only from the render after opening (the one that leaves 'closed').
  const mounted = phase !== 'closed';
  useEffect(() => {
    if (isOpen && mounted) cardRef.current?.focus();
  }, [isOpen, mounted]);

  if (phase === 'closed') return null;
  const shown = phase === 'open';

  return createPortal(
    <div
      className={`modal-overlay${shown ? ' is-shown' : ''}`}
      data-testid="modal-overlay"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={`modal-card${shown ? ' is-shown' : ''}${className ? ` ${className}` : ''}`}
      >
        <div className="modal-header">
          <h2 id={titleId} className="modal-title">
            {title}
          </h2>
          <IconButton
            icon={<X size={20} />}
            title={closeLabel ?? t('button.close')}
            onClick={onClose}
          />
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
