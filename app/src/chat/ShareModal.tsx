import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useFocusTrap } from '../core/controls/useFocusTrap.ts';
import { useTranslation } from 'react-i18next';
import { AlertTriangle, Check, Copy, Loader2, Share2, X } from 'lucide-react';
import { IconButton } from '../core/controls/IconButton.tsx';
import { Logger } from '../core/Logger.ts';
import { networkFailureKey } from '../core/networkError.ts';
import { createShare, findActiveShare, shareLink } from './chatShares.ts';
import './share.css';

export type ShareModalProps = {
  isOpen: boolean;
  onClose: () => void;
  chatId: string | null;
};

/** How long the copy button shows its check (ms). */
const COPIED_MS = 2000;

/*
 * It draws its own overlay: Escape does not close it, only the close button and a click beside
 * the card do.
 */
export function ShareModal({ isOpen, onClose, chatId }: ShareModalProps) {
  const { t } = useTranslation(['chat', 'common', 'errors']);
  const [link, setLink] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [creating, setCreating] = useState(false);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const headingId = useId();
  const cardRef = useRef<HTMLDivElement>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Before the first paint, so an existing share never flashes the offer to create one.
  useLayoutEffect(() => {
    if (!isOpen || !chatId) return;
    // A look-up that ends after the dialog closed or moved to another conversation is dropped.
    let current = true;
    setChecking(true);
    void findActiveShare(chatId).then((share) => {
      if (!current) return;
      if (share?.share_token) setLink(shareLink(share.share_token));
      setChecking(false);
    });
    return () => {
      current = false;
    };
  }, [isOpen, chatId]);

  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  useFocusTrap(isOpen, cardRef);
  useEffect(() => {
    if (isOpen) cardRef.current?.focus();
  }, [isOpen]);

  if (!isOpen) return null;

  const close = () => {
    clearTimeout(copiedTimer.current);
    setLink(null);
    setCopied(false);
    setError(null);
    onClose();
  };

  const generate = async () => {
    if (!chatId || creating) return;
    setError(null);
    setCreating(true);
    try {
      const { shareToken } = await createShare(chatId);
      setLink(shareLink(shareToken));
    } catch (failure) {
      Logger.error('Failed to share:', { error: failure });
      setError(networkFailureKey(failure) ?? 'chat:share.createFailed');
    } finally {
      setCreating(false);
    }
  };

  const copy = async () => {
    if (!link) return;
    try {
      await navigator.clipboard.writeText(link);
      setCopied(true);
      clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch (failure) {
      Logger.error('Failed to copy share link:', { error: failure });
    }
  };

  return createPortal(
    <div
      className="share-overlay"
      data-testid="share-overlay"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={cardRef}
        className="share-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
      >
        <div className="share-header">
          <span className="share-header-icon" aria-hidden>
            <Share2 size={20} />
          </span>
          <h2 id={headingId} className="share-title">
            {t('share.dialogTitle')}
          </h2>
          <IconButton
            className="share-close"
            icon={<X size={20} />}
            title={t('common:button.close')}
            onClick={close}
          />
        </div>

        {checking ? (
          <p className="share-checking" role="status">
            <Loader2 className="share-spin" size={18} aria-hidden />
            {t('share.checking')}
          </p>
        ) : link ? (
          <div className="share-body">
            <p className="share-text">{t('share.shared')}</p>
            <div className="share-link-row">
              <input
                className="share-link"
                type="text"
                readOnly
                value={link}
                aria-label={t('share.link')}
                onClick={(event) => event.currentTarget.select()}
              />
              <IconButton
                className={`share-copy${copied ? ' is-copied' : ''}`}
                icon={copied ? <Check size={18} /> : <Copy size={18} />}
                title={t('share.copyLink')}
                onClick={() => void copy()}
              />
            </div>
            <p className="share-hint">{t('share.anyone')}</p>
          </div>
        ) : (
          <div className="share-body">
            <p className="share-notice">
              <AlertTriangle className="share-notice-icon" size={18} aria-hidden />
              <span>
                <strong>{t('share.noticeLabel')}</strong> {t('share.notice')}
              </span>
            </p>
            {error ? (
              <p className="share-error" role="alert">
                {t(error as 'chat:share.createFailed')}
              </p>
            ) : null}
            <button
              type="button"
              className="button button-primary share-generate"
              disabled={creating}
              onClick={() => void generate()}
            >
              {creating ? (
                <>
                  <Loader2 className="share-spin" size={18} aria-hidden />
                  {t('share.generating')}
                </>
              ) : (
                <>
                  <Share2 size={18} aria-hidden />
                  {t('share.generate')}
                </>
              )}
            </button>
          </div>
        )}
      </div>
    </div>,
    document.body,
  );
}
