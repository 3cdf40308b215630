// The sign-in page of a signed-out main window. It holds only its view state:
// tokens, the user and the sign-in error live in the sign-in context.
import { useEffect, useEffectEvent, useRef, useState, type MouseEvent } from 'react';
import { bridge, isBridgeAvailable, isDevEnvironment } from '../../../api/config';
import { useAuth } from '../../../contexts/AuthContext';
import { EmailSignIn } from './EmailSignIn';
import { ErrorBox, Spinner } from './loginParts';
import { OAuthWaiting, type Provider } from './OAuthWaiting';
import { CUSTOMER_LOGOS } from './customerLogos';
import { AppleIcon, GoogleIcon, MicrosoftIcon } from './icons';
import loginBg from './login-bg.svg';
import { PRIVACY_URL, TERMS_URL } from './loginSettings';
import { OAuthButton } from './OAuthButton';
import './LoginPage.css';
import { log } from '../../../services/log';
import { openExternally } from '../../../../../bridge/openExternal';

/**
 * The three states of the page; the signing-in stage after a callback belongs to the waiting view,
 * not to this type.
 */
type AuthView = 'oauth' | 'oauth-waiting' | 'email';

/**
 * Cancels the anchor's own navigation so the address goes through openExternally instead of
 * replacing the application's page. The href stays on the link for its role and for hovering.
 */
function openLink(event: MouseEvent<HTMLAnchorElement>, address: string): void {
  event.preventDefault();
  openExternally(address);
}

/**
 * Draws the decorative half of the page from constants alone, so it needs no props and looks the
 * same in the provider and e-mail views.
 */
function Showcase() {
  // Slice ends are exclusive: indexes 0 to 4 make the first row of five and 5 to 10 the second of
  // six. A twelfth logo in the list would not be drawn until these bounds change.
  const rows = [CUSTOMER_LOGOS.slice(0, 5), CUSTOMER_LOGOS.slice(5, 11)];
  // Logos are all 24 pixels high, and the width is scaled from the stored size to keep the
  // proportions: a 120 by 40 image gets 120 * 24 / 40 = 72 pixels.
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

/** Whether this is the store edition, which offers Sign in with Apple; asked once. */
function useStoreEdition(): boolean {
  // Starts as false, so the Apple button is missing until a positive answer arrives and never
  // flashes up first and then vanishes.
  const [isStoreVersion, setIsStoreVersion] = useState(false);
  useEffect(() => {
    // Guards the answer, which may arrive after the page has gone; the cleanup below turns it off.
    let live = true;
    const iap = isBridgeAvailable('iap') ? bridge().iap : null;
    // Both the iap part of the bridge and its method are optional; when either is absent nothing
    // is asked and the result stays false.
    if (iap && typeof iap.isStoreVersion === 'function') {
      // Calling inside then() turns a synchronous throw from the bridge into a rejection, so the
      // one failure handler below covers both kinds of failure.
      Promise.resolve()
        .then(() => iap.isStoreVersion())
        .then(
          (answer) => {
            // Only a literal true counts; another truthy value from the bridge leaves the button
            // hidden.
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
  }, []);
  return isStoreVersion;
}

/**
 * Chooses between the three views and owns what must outlive a switch between them. Provider
 * buttons go through startProvider to the waiting view, the Dev button leads to the e-mail form,
 * and back() returns from either. Success is not handled here: the sign-in context changes, and
 * this component has no step of its own for leaving the page.
 */
export function LoginPage() {
  const { loginWithGoogle, loginWithMicrosoft, loginWithApple, isLoading, error, clearError } = useAuth();
  const [authView, setAuthView] = useState<AuthView>('oauth');
  // Set together with the waiting view and reset by back(), so it is null whenever the provider
  // buttons are shown.
  const [oauthProvider, setOauthProvider] = useState<Provider | null>(null);
  // The typed e-mail and password are kept here rather than in EmailSignIn, because that form is
  // unmounted on going back and would lose them.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const isStoreVersion = useStoreEdition();
  // Gates the Dev button, which is the one place that sets the 'email' view; without it the form
  // cannot be reached from this page.
  const devBuild = isDevEnvironment();

  // No error left from before the page.
  const errorAtOpen = useRef(error);
  // An effect event sees the latest clearError, so the mount effect can keep its empty dependency
  // list and does not run again when the context hands out a new function.
  const clearErrorFromBefore = useEffectEvent(() => clearError());
  // Runs on mount and looks at the error of the first render, held in the ref. An error that
  // appears later, such as a failed sign-in, is therefore not wiped by this effect.
  useEffect(() => {
    if (errorAtOpen.current) clearErrorFromBefore();
  }, []);

  // Switches the view and starts the sign-in in the same click. React applies both state changes
  // after the handler, so the waiting view appears without waiting for the start to finish.
  const startProvider = (provider: Provider): void => {
    setOauthProvider(provider);
    setAuthView('oauth-waiting');
    // Anything other than Google or Microsoft falls to Apple, so a provider added to the type
    // needs its own branch here.
    const start = provider === 'google' ? loginWithGoogle : provider === 'microsoft' ? loginWithMicrosoft : loginWithApple;
    // The catch keeps a failed start from becoming an unhandled rejection. It only logs: the user
    // stays on the waiting view, which shows the context's error and still offers Back.
    start().catch((err: unknown) => log.error('[Auth] Sign-in could not start:', err instanceof Error ? err.message : String(err)));
  };

  // Shared by the waiting and e-mail views. Clearing the error keeps a failed attempt from showing
  // above the provider buttons. It does not cancel a browser sign-in already under way, so a late
  // success can still sign the user in, and it leaves the typed fields alone.
  const back = (): void => {
    setAuthView('oauth');
    setOauthProvider(null);
    clearError();
  };

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render. LoginPage itself stays mounted, so its state survives the waiting view.
  if (authView === 'oauth-waiting') return <OAuthWaiting provider={oauthProvider} error={error} devBuild={devBuild} onBack={back} />;

  // The loading overlay is limited to the provider view; the e-mail form stays uncovered while the
  // context loads, so its fields and button remain visible during a submit.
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
          {authView === 'email' ? (
            <EmailSignIn email={email} setEmail={setEmail} password={password} setPassword={setPassword} onBack={back} />
          ) : (
            <>
              <ErrorBox message={error} />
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
            </>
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
