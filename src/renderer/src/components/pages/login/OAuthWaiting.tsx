// The sign-in page while the browser sign-in runs: which account to sign in
// to, then "Signing you in" once the callback came, and Back until then.
import { ArrowLeft } from 'lucide-react';
import { useEffect, useState } from 'react';
import { onOAuthCallback } from '../../../api/auth';
import { brandConfigs } from '../../../config/brand';
import { log } from '../../../services/log';
import { ErrorBox, Spinner } from './loginParts';

/**
 * Also the key type of PROVIDER_LINES, so a new provider does not compile until it has a heading
 * line.
 */
export type Provider = 'google' | 'microsoft' | 'apple';

/** The main brand's logo, in both brand editions. */
const korvuLogo = brandConfigs.korvu.logo;

/**
 * Second line of the heading, placed under "Sign in to your": 'apple' gives "Sign in to your" and
 * then "Apple account...".
 */
const PROVIDER_LINES: Record<Provider, string> = {
  google: 'Google account...',
  microsoft: 'Microsoft account...',
  apple: 'Apple account...',
};

/**
 * The error comes from the sign-in context through the page; this view neither sets nor clears it
 * except by calling onBack.
 */
interface OAuthWaitingProps {
  provider: Provider | null;
  error: string | null;
  devBuild: boolean;
  onBack(): void;
}

/**
 * Shows the waiting texts until a successful callback arrives, then swaps heading and text and
 * removes Back. A failed callback changes nothing but the error box, so the user can still return
 * and choose again.
 */
export function OAuthWaiting({ provider, error, devBuild, onBack }: OAuthWaitingProps) {
  // Goes from false to true once and is not reset here; leaving the view and choosing a provider
  // again mounts a new instance that starts at false.
  const [isSigningIn, setIsSigningIn] = useState(false);

  // One subscription while this view is shown.
  useEffect(() => {
    // Subscribing can throw, and an error thrown inside an effect would take the page down. Here
    // it is logged, and the view still renders with its Back button.
    try {
      // The function returned by the subscription becomes the effect's cleanup, so Back removes
      // the listener. It reads only the success flag; storing the tokens is left to the context,
      // which has its own subscription.
      return onOAuthCallback((result) => {
        if (result?.success) setIsSigningIn(true);
      });
    } catch (err) {
      log.error('[Auth] Cannot follow the sign-in:', err instanceof Error ? err.message : String(err));
      return undefined;
    }
  }, []);

  // A null provider falls back to the Google line, so the heading is never left without its second
  // half.
  return (
    <main className="login-waiting" data-testid="login-page" data-view="oauth-waiting">
      {!isSigningIn && (
        <button type="button" className="login-waiting__back" aria-label="Back" title="Back" onClick={onBack}>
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
              <span className="login-waiting__line login-highlight">{PROVIDER_LINES[provider ?? 'google']}</span>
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
