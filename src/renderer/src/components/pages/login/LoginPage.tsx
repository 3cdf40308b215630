// The sign-in page of a signed-out main window. It holds only its view state:
// tokens, the user and the sign-in error live in the sign-in context.
import { ArrowLeft } from 'lucide-react';
import { useEffect, useEffectEvent, useRef, useState, type FormEvent, type MouseEvent } from 'react';
import { onOAuthCallback } from '../../../api/auth';
import { bridge, isBridgeAvailable, isDevEnvironment } from '../../../api/config';
import { brandConfigs } from '../../../config/brand';
import { useAuth } from '../../../contexts/AuthContext';
import { CUSTOMER_LOGOS } from './customerLogos';
import { AppleIcon, GoogleIcon, MicrosoftIcon } from './icons';
import loginBg from './login-bg.svg';
import { PRIVACY_URL, TERMS_URL } from './loginSettings';
import { OAuthButton } from './OAuthButton';
import './LoginPage.css';
import { log } from '../../../services/log';
import { openExternally } from '../../../../../bridge/openExternal';

type AuthView = 'oauth' | 'oauth-waiting' | 'email';
type Provider = 'google' | 'microsoft' | 'apple';

/** The main brand's logo, in both brand editions. */
const korvuLogo = brandConfigs.korvu.logo;

const PROVIDER_LINES: Record<Provider, string> = {
  google: 'Google account...',
  microsoft: 'Microsoft account...',
  apple: 'Apple account...',
};

function ErrorBox({ message }: { message: string | null }) {
  if (!message) return null;
  // Plain text only: the message may come from a deep link.
  return (
    <div className="login-error" role="alert">
      {message}
    </div>
  );
}

function Spinner({ large = false }: { large?: boolean }) {
  return <span className={`login-spinner${large ? ' login-spinner--large' : ''}`} aria-hidden="true" />;
}

function openLink(event: MouseEvent<HTMLAnchorElement>, address: string): void {
  event.preventDefault();
  openExternally(address);
}

function Showcase() {
  const rows = [CUSTOMER_LOGOS.slice(0, 5), CUSTOMER_LOGOS.slice(5, 11)];
  return (
    <section className="login-showcase" style={{ backgroundImage: `url("${loginBg}")` }} data-testid="login-showcase">
      <div className="login-showcase__content">
        <h2 className="login-headline">
          <span className="login-headline__line">
            Trusted by <span className="login-highlight">100,000+ </span>
          </span>
          <span className="login-headline__line">Professionals from </span>
          <span className="login-headline__line">
            <span className="login-highlight">4,000+ </span>Organizations
          </span>
        </h2>
        <div className="login-logos" data-testid="login-logos">
          {rows.map((row, i) => (
            <div className="login-logos__row" key={i}>
              {row.map((logo) => (
                <img key={logo.name} src={logo.src} alt={logo.name} height={24} width={Math.round((logo.width * 24) / logo.height)} />
              ))}
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

export function LoginPage() {
  const { login, loginWithGoogle, loginWithMicrosoft, loginWithApple, isLoading, error, clearError } = useAuth();
  const [authView, setAuthView] = useState<AuthView>('oauth');
  const [oauthProvider, setOauthProvider] = useState<Provider | null>(null);
  const [isSigningIn, setIsSigningIn] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [formError, setFormError] = useState<string | null>(null);
  const [isStoreVersion, setIsStoreVersion] = useState(false);
  const devBuild = isDevEnvironment();

  // First showing: the store-edition query, and no error left from before the page.
  const errorAtOpen = useRef(error);
  const clearErrorFromBefore = useEffectEvent(() => clearError());
  useEffect(() => {
    if (errorAtOpen.current) clearErrorFromBefore();
    let live = true;
    const iap = isBridgeAvailable('iap') ? bridge().iap : null;
    if (iap && typeof iap.isStoreVersion === 'function') {
      Promise.resolve()
        .then(() => iap.isStoreVersion())
        .then(
          (answer) => {
            if (live) setIsStoreVersion(answer === true);
          },
          () => {
            // Not the store edition then: the Apple button stays hidden.
          },
        );
    }
    return () => {
      live = false;
    };
    // Only on the first showing.
  }, []);

  // One subscription while the waiting view is shown.
  useEffect(() => {
    if (authView !== 'oauth-waiting') return undefined;
    try {
      return onOAuthCallback((result) => {
        if (result?.success) setIsSigningIn(true);
      });
    } catch (err) {
      log.error('[Auth] Cannot follow the sign-in:', err instanceof Error ? err.message : String(err));
      return undefined;
    }
  }, [authView]);

  const startProvider = (provider: Provider): void => {
    setOauthProvider(provider);
    setAuthView('oauth-waiting');
    const start = provider === 'google' ? loginWithGoogle : provider === 'microsoft' ? loginWithMicrosoft : loginWithApple;
    start().catch((err: unknown) => log.error('[Auth] Sign-in could not start:', err instanceof Error ? err.message : String(err)));
  };

  const backFromWaiting = (): void => {
    setAuthView('oauth');
    setOauthProvider(null);
    clearError();
  };

  const backFromEmail = (): void => {
    setAuthView('oauth');
    setOauthProvider(null);
    clearError();
    setFormError(null);
  };

  const submit = async (event: FormEvent<HTMLFormElement>): Promise<void> => {
    event.preventDefault();
    setFormError(null);
    if (email.trim() === '') {
      setFormError('Please enter your email');
      return;
    }
    if (password === '') {
      setFormError('Please enter your password');
      return;
    }
    // A failure is already the context's error, shown in the error box.
    await login(email, password).catch(() => undefined);
  };

  if (authView === 'oauth-waiting') {
    return (
      <main className="login-waiting" data-testid="login-page" data-view="oauth-waiting">
        {!isSigningIn && (
          <button type="button" className="login-waiting__back" aria-label="Back" title="Back" onClick={backFromWaiting}>
            <ArrowLeft size={18} />
          </button>
        )}
        {devBuild && <span className="login-dev-mark login-dev-mark--badge">Dev</span>}
        <div className="login-waiting__column">
          <img className="login-waiting__logo" src={korvuLogo} alt="Korvu" width={56} height={56} />
          <h1 className="login-waiting__heading">
            {isSigningIn ? (
              <>
                <span className="login-waiting__line">Signing you in</span>
                <span className="login-waiting__line login-highlight">Please wait...</span>
              </>
            ) : (
              <>
                <span className="login-waiting__line">Sign in to your</span>
                <span className="login-waiting__line login-highlight">{PROVIDER_LINES[oauthProvider ?? 'google']}</span>
              </>
            )}
          </h1>
          {isSigningIn ? (
            <p className="login-waiting__text login-waiting__progress">
              <Spinner />
              Setting up your workspace...
            </p>
          ) : (
            <p className="login-waiting__text">
              Complete the sign-in process in your browser. This window will update automatically once you&apos;re done.
            </p>
          )}
          <ErrorBox message={error} />
        </div>
      </main>
    );
  }

  const shownError = error ?? formError;
  return (
    <main className="sign-in-page" data-testid="login-page" data-view={authView}>
      <Showcase />
      <section className="login-panel">
        {devBuild && (
          <button
            type="button"
            className="login-dev-mark login-dev-mark--button"
            title="Click for email login (DEV only)"
            onClick={() => setAuthView('email')}
          >
            Dev
          </button>
        )}
        <div className="login-panel__column">
          <h1 className="login-panel__heading">Sign In</h1>
          <p className="login-panel__lead">Log in or sign up to access your workspace.</p>
          <ErrorBox message={shownError} />
          {authView === 'email' ? (
            <form className="login-form" onSubmit={(e) => void submit(e)}>
              <label className="login-form__field">
                <span>Email</span>
                <input
                  type="email"
                  name="email"
                  placeholder="Enter your email"
                  autoComplete="email"
                  autoFocus
                  value={email}
                  onChange={(e) => setEmail(e.target.value)}
                />
              </label>
              <label className="login-form__field">
                <span>Password</span>
                <input
                  type="password"
                  name="password"
                  placeholder="Enter your password"
                  autoComplete="current-password"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
              </label>
              <button type="submit" className="login-form__submit" disabled={isLoading}>
                {isLoading ? (
                  <>
                    <Spinner />
                    Signing in...
                  </>
                ) : (
                  'Sign In'
                )}
              </button>
              <button type="button" className="login-form__text-button">
                Forgot password?
              </button>
              <button type="button" className="login-form__back" onClick={backFromEmail}>
                <ArrowLeft size={16} aria-hidden="true" />
                Back to other sign in options
              </button>
            </form>
          ) : (
            <div className="login-providers">
              <OAuthButton
                icon={<GoogleIcon />}
                label="Continue with Google"
                onClick={() => startProvider('google')}
                disabled={isLoading}
              />
              <OAuthButton
                icon={<MicrosoftIcon />}
                label="Continue with Microsoft"
                onClick={() => startProvider('microsoft')}
                disabled={isLoading}
              />
              {isStoreVersion && (
                <OAuthButton
                  icon={<AppleIcon />}
                  label="Continue with Apple"
                  onClick={() => startProvider('apple')}
                  disabled={isLoading}
                  dark
                />
              )}
            </div>
          )}
          <p className="login-panel__footer">
            By continuing, you agree to our{' '}
            <a href={TERMS_URL} onClick={(e) => openLink(e, TERMS_URL)}>
              Terms &amp; conditions
            </a>{' '}
            and{' '}
            <a href={PRIVACY_URL} onClick={(e) => openLink(e, PRIVACY_URL)}>
              Privacy Policy
            </a>
            .
          </p>
        </div>
      </section>
      {isLoading && authView === 'oauth' && (
        <div className="login-overlay" data-testid="login-authenticating">
          <Spinner large />
          <p>Authenticating...</p>
        </div>
      )}
    </main>
  );
}
