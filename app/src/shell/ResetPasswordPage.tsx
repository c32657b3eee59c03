import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { setNewPassword } from '../core/accounts.ts';
import './login.css';

/** Where a recovery link lands, signed in by it: the learner chooses a new password. */
export function ResetPasswordPage() {
  const { t } = useTranslation(['auth', 'errors']);
  const navigate = useNavigate();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setError('');
    setBusy(true);
    try {
      await setNewPassword(password);
      navigate('/', { replace: true });
    } catch (failure) {
      const name = (failure as { name?: string } | undefined)?.name;
      setError(
        name === 'AuthRetryableFetchError'
          ? t('serverUnavailable')
          : (failure as Error | undefined)?.message || t('errors:generic'),
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="login-page" data-testid="reset-password-page">
      <div className="login-backdrop" aria-hidden />
      <main className="login-card">
        <h1 className="login-logo-name">{t('newPasswordTitle')}</h1>
        <form className="login-form" onSubmit={(event) => void submit(event)}>
          <label className="login-field">
            <span className="visually-hidden">{t('newPassword')}</span>
            <input
              type="password"
              name="new-password"
              autoComplete="new-password"
              required
              minLength={6}
              placeholder={t('newPassword')}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
          {error ? (
            <p className="login-error" role="alert">
              {error}
            </p>
          ) : null}
          <button type="submit" className="button button-primary login-submit" disabled={busy}>
            {busy ? t('pleaseWait') : t('savePassword')}
          </button>
        </form>
      </main>
    </div>
  );
}
