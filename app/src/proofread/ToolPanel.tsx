import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { LoaderCircle } from 'lucide-react';
import { isNetworkFailureKey } from '../core/networkError.ts';

/** The input box and action row every tool shares. */
export function ToolInput({
  value,
  placeholder,
  busy,
  onChange,
  label,
}: {
  value: string;
  placeholder: string;
  busy: boolean;
  onChange: (value: string) => void;
  label: string;
}) {
  return (
    <textarea
      className="proofread-input"
      value={value}
      placeholder={placeholder}
      aria-label={label}
      disabled={busy}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** "Clear" and the tool's action button, which shows a spinner and "Processing..." while busy. */
export function ToolButtons({
  input,
  busy,
  actionLabel,
  onClear,
  onAction,
}: {
  input: string;
  busy: boolean;
  actionLabel: string;
  onClear: () => void;
  onAction: () => void;
}) {
  const { t } = useTranslation('proofread');
  return (
    <div className="proofread-buttons">
      <button
        type="button"
        className="button button-secondary"
        disabled={input === '' || busy}
        onClick={onClear}
      >
        {t('clear')}
      </button>
      <button
        type="button"
        className="button button-primary"
        disabled={input.trim() === '' || busy}
        onClick={onAction}
      >
        {busy ? (
          <>
            <LoaderCircle size={18} className="spin" aria-hidden />
            {t('processing')}
          </>
        ) : (
          actionLabel
        )}
      </button>
    </div>
  );
}

export function ToolError({ message }: { message: string | null }) {
  const { t } = useTranslation(['proofread', 'errors']);
  return message ? (
    <p className="proofread-error" role="alert">
      {isNetworkFailureKey(message) ? t(message) : message}
    </p>
  ) : null;
}

export function ToolSection({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div className="proofread-panel" data-testid={testId}>
      {children}
    </div>
  );
}
