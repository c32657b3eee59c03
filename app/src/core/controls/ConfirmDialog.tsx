import { useTranslation } from 'react-i18next';
import { Modal } from './Modal.tsx';
import './controls.css';

export type ConfirmDialogProps = {
  isOpen: boolean;
  /** The question, in the interface language. */
  message: string;
  /** The confirming button's text; "Confirm" in the interface language when not given. */
  confirmLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
};

/** A yes/no question in the app's own dialog (the browser's confirm box speaks its own language). */
export function ConfirmDialog({
  isOpen,
  message,
  confirmLabel,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const { t } = useTranslation('common');
  return (
    <Modal isOpen={isOpen} onClose={onCancel} title={t('confirm.areYouSure')}>
      <p className="confirm-dialog-message">{message}</p>
      <div className="confirm-dialog-actions">
        <button type="button" className="button button-secondary" onClick={onCancel}>
          {t('button.cancel')}
        </button>
        <button type="button" className="button button-primary" onClick={onConfirm}>
          {confirmLabel ?? t('button.confirm')}
        </button>
      </div>
    </Modal>
  );
}
