import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { motion } from 'motion/react';
import { Heart, MessageCircleQuestion, Undo2, X } from 'lucide-react';

function BarButton({
  label,
  className,
  grows,
  disabled,
  onClick,
  children,
}: {
  label: string;
  className: string;
  grows?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <motion.button
      type="button"
      className={`discovery-action ${className}`}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      whileTap={disabled ? undefined : { scale: 0.9 }}
      whileHover={grows && !disabled ? { scale: 1.05 } : undefined}
    >
      {children}
    </motion.button>
  );
}

export interface DiscoveryActionBarProps {
  canUndo: boolean;
  onUndo: () => void;
  onSkip: () => void;
  onSave: () => void;
  onAskAi: () => void;
}

export function DiscoveryActionBar({
  canUndo,
  onUndo,
  onSkip,
  onSave,
  onAskAi,
}: DiscoveryActionBarProps) {
  const { t } = useTranslation('discovery');
  return (
    <div className="discovery-actions" data-testid="discovery-actions">
      <BarButton
        label={t('undo')}
        className="discovery-action--undo"
        disabled={!canUndo}
        onClick={onUndo}
      >
        <Undo2 size={20} aria-hidden />
      </BarButton>
      <BarButton label={t('dismiss')} className="discovery-action--skip" grows onClick={onSkip}>
        <X size={28} strokeWidth={2.75} aria-hidden />
      </BarButton>
      <BarButton label={t('save')} className="discovery-action--save" grows onClick={onSave}>
        <Heart size={26} fill="currentColor" aria-hidden />
      </BarButton>
      <BarButton label={t('askAI')} className="discovery-action--ask" onClick={onAskAi}>
        <MessageCircleQuestion size={20} aria-hidden />
      </BarButton>
    </div>
  );
}
