import { useTranslation } from 'react-i18next';
import { Mic } from 'lucide-react';
import { Modal } from '../core/controls/Modal.tsx';
import type { TabChange } from '../core/tabs.ts';

export type DeveloperToolsDialogProps = {
  isOpen: boolean;
  onClose: () => void;
  onTabChange: TabChange;
};

export function DeveloperToolsDialog({ isOpen, onClose, onTabChange }: DeveloperToolsDialogProps) {
  const { t } = useTranslation(['profile', 'common']);
  return (
    <Modal
      closeLabel={t('common:button.close')}
      isOpen={isOpen}
      onClose={onClose}
      title={t('developer.title')}
      className="profile-dialog"
    >
      <div className="profile-dialog-fields" data-testid="developer-dialog">
        <button
          type="button"
          className="button button-secondary profile-tool-button"
          onClick={() => {
            onTabChange('proofread');
            onClose();
          }}
        >
          <Mic size={18} aria-hidden />
          {t('tools.voiceProofread')}
        </button>
      </div>
    </Modal>
  );
}
