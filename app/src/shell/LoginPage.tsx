import { useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { ChevronDown, Globe } from 'lucide-react';
import {
  INTERFACE_LANGUAGES,
  changeUiLanguage,
  prefetchUiLanguage,
  useUiLanguage,
} from '../i18n/i18n.ts';
import { LazyDropdownMenu } from '../core/controls/LazyDropdownMenu.tsx';
import { connectBackend } from '../core/connection.ts';
import { PRODUCT_SITE_URL } from '../core/productSite.ts';
import { prefetchSignedInScreens } from './routeChunks.ts';

/** The account operations, with the client library they need: fetched once the form is used. */
const loadAccounts = () => import('../core/accounts.ts');

function prepareSignIn(): void {
  connectBackend().catch(() => {});
  loadAccounts().catch(() => {});
}
import './login.css';
import { isNetworkFailureKey, networkFailureKey } from '../core/networkError.ts';

const LANGUAGE_OPTIONS = INTERFACE_LANGUAGES.map((entry) => ({
  value: entry.value,
  label: entry.label,
  icon: entry.icon,
}));

type Mode = 'login' | 'signup' | 'forgot';

type LoginFieldProps = {
  label: string;
  type: 'email' | 'text' | 'password';
  name: string;
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
};

/** A required field whose placeholder is its label; the label stays for screen readers. */
function LoginField({ label, onChange, ...input }: LoginFieldProps) {
  return (
    <label className="login-field">
      <span className="visually-hidden">{label}</span>
      <input
        {...input}
        required
        placeholder={label}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * What the error box says for a refusal the server answered: its message, or the catalogue's
 * words where the message is not meant for a learner.
 */
function loginFailureText(
  failure: unknown,
  t: TFunction<['auth', 'onboarding', 'errors']>,
): string {
  const error = failure as { name?: string; message?: string } | undefined;
  if ((failure as { code?: string } | undefined)?.code === 'email_provider_disabled')
    return t('recoveryUnavailable');
  return error?.message || t('errors:generic');
}

export function LoginPage() {
  const { t } = useTranslation(['auth', 'onboarding', 'errors']);
  const navigate = useNavigate();
  const uiLanguage = useUiLanguage();
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const languageButton = useRef<HTMLButtonElement>(null);
  const isSignup = mode === 'signup';
  const isForgot = mode === 'forgot';

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setError('');
    setNotice('');
    setBusy(true);
    try {
      await connectBackend();
      const { signIn, signUp, sendPasswordReset } = await loadAccounts();
      if (isForgot) {
        await sendPasswordReset(email);
        setNotice(t('resetLinkSent'));
        return;
      }
      if (isSignup) await signUp(email, username, password);
      else await signIn(email, password);
      navigate('/', { replace: true });
    } catch (failure) {
      // A server that answered 5xx is up but cannot serve (its database); no answer at all is a
      // network failure, said by its own catalogue key.
      const status = (failure as { status?: number } | undefined)?.status ?? 0;
      setError(
        status >= 500
          ? t('serverUnavailable')
          : (networkFailureKey(failure) ?? loginFailureText(failure, t)),
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="login-page" data-testid="login-page">
      <div className="login-backdrop" aria-hidden />
      <main className="login-card">
        <a className="login-logo" href={PRODUCT_SITE_URL} target="_blank" rel="noopener noreferrer">
          <span className="login-logo-leaf" aria-hidden>
            🍃
          </span>
          <h1 className="login-logo-name">Orvane</h1>
        </a>
        <p className="login-tagline">{isSignup ? t('startJourney') : t('welcomeBack')}</p>

        <form
          className="login-form"
          onFocus={prepareSignIn}
          onSubmit={(event) => void submit(event)}
        >
          <LoginField
            label={t('email')}
            type="email"
            name="email"
            autoComplete="email"
            value={email}
            onChange={setEmail}
          />
          {isSignup ? (
            <LoginField
              label={t('username')}
              type="text"
              name="username"
              autoComplete="username"
              value={username}
              onChange={setUsername}
            />
          ) : null}
          {isForgot ? null : (
            <LoginField
              label={t('password')}
              type="password"
              name="password"
              autoComplete={isSignup ? 'new-password' : 'current-password'}
              value={password}
              onChange={(value) => {
                // The learner is about to sign in: fetch the signed-in screen meanwhile.
                if (!password) prefetchSignedInScreens();
                setPassword(value);
              }}
            />
          )}
          {error ? (
            <p className="login-error" role="alert" data-testid="login-error">
              {isNetworkFailureKey(error) || error === 'errors:generic'
                ? t(error as 'errors:generic')
                : error}
            </p>
          ) : null}
          {notice ? (
            <p className="login-notice" role="status">
              {notice}
            </p>
          ) : null}
          <button type="submit" className="button button-primary login-submit" disabled={busy}>
            {busy
              ? t('pleaseWait')
              : isForgot
                ? t('sendResetLink')
                : isSignup
                  ? t('createAccount')
                  : t('login')}
          </button>
        </form>

        {mode === 'login' ? (
          <button type="button" className="login-toggle" onClick={() => setMode('forgot')}>
            {t('forgotPassword')}
          </button>
        ) : null}

        <button
          type="button"
          className="login-toggle"
          onClick={() => setMode(mode === 'login' ? 'signup' : 'login')}
        >
          {isForgot ? t('backToLogin') : isSignup ? t('hasAccount') : t('noAccount')}
        </button>

        <div className="login-footer">
          <a
            className="login-learn-more"
            href={PRODUCT_SITE_URL}
            target="_blank"
            rel="noopener noreferrer"
          >
            {t('learnMore')}
          </a>
          <button
            ref={languageButton}
            type="button"
            className="login-language"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => {
              if (!menuOpen) for (const { value } of INTERFACE_LANGUAGES) prefetchUiLanguage(value);
              setMenuOpen((open) => !open);
            }}
          >
            <Globe size={16} aria-hidden />
            <span>{t('onboarding:interfaceLanguage')}</span>
            <span className="login-language-current" aria-hidden>
              {INTERFACE_LANGUAGES.find((entry) => entry.value === uiLanguage)?.icon}
            </span>
            <ChevronDown size={14} aria-hidden />
          </button>
        </div>
      </main>
      <LazyDropdownMenu
        isOpen={menuOpen}
        onClose={() => setMenuOpen(false)}
        options={LANGUAGE_OPTIONS}
        value={uiLanguage}
        onChange={(code) => void changeUiLanguage(code)}
        triggerRef={languageButton}
        minWidth={160}
        ariaLabel={t('onboarding:interfaceLanguage')}
        testId="login-language-menu"
      />
    </div>
  );
}
