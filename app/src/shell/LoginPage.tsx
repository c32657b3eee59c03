import { useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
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

type Mode = 'login' | 'signup';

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

export function LoginPage() {
  const { t } = useTranslation(['auth', 'onboarding', 'errors']);
  const navigate = useNavigate();
  const uiLanguage = useUiLanguage();
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const languageButton = useRef<HTMLButtonElement>(null);
  const isSignup = mode === 'signup';

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    setError('');
    setBusy(true);
    try {
      await connectBackend();
      const { signIn, signUp } = await loadAccounts();
      if (isSignup) await signUp(email, username, password);
      else await signIn(email, password);
      navigate('/', { replace: true });
    } catch (failure) {
      setError(
        networkFailureKey(failure) ?? ((failure as Error | undefined)?.message || 'errors:generic'),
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
          {error ? (
            <p className="login-error" role="alert" data-testid="login-error">
              {isNetworkFailureKey(error) || error === 'errors:generic'
                ? t(error as 'errors:generic')
                : error}
            </p>
          ) : null}
          <button type="submit" className="button button-primary login-submit" disabled={busy}>
            {busy ? t('pleaseWait') : isSignup ? t('createAccount') : t('login')}
          </button>
        </form>

        <button
          type="button"
          className="login-toggle"
          onClick={() => setMode(isSignup ? 'login' : 'signup')}
        >
          {isSignup ? t('hasAccount') : t('noAccount')}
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
