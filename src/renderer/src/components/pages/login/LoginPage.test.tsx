// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, AuthProvider } from '../../../contexts/AuthContext';
import { authContextValue, fakeAuthBridge, type FakeAuthBridge } from '../../../contexts/AuthContext.testkit';
import { LoginPage } from './LoginPage';
import { PRIVACY_URL, TERMS_URL } from './loginSettings';

const dev = vi.hoisted(() => ({ on: true }));
vi.mock('../../../api/config', async (original) => ({
  ...(await original<typeof import('../../../api/config')>()),
  isDevEnvironment: () => dev.on,
}));

let bridge: FakeAuthBridge;

beforeEach(() => {
  dev.on = true;
  bridge = fakeAuthBridge();
  (window as { api?: unknown }).api = bridge.api;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

/** The page under the real sign-in context over the fake bridge. */
async function showPage() {
  render(
    <AuthProvider>
      <LoginPage />
    </AuthProvider>,
  );
  await screen.findByText('Sign In', { selector: 'h1' });
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

async function openEmailView() {
  fireEvent.click(button('Dev'));
  return {
    email: screen.getByPlaceholderText('Enter your email') as HTMLInputElement,
    password: screen.getByPlaceholderText('Enter your password') as HTMLInputElement,
  };
}

describe('provider view', () => {
  it('shows the headline, the eleven logos, the two browser providers and the footer', async () => {
    await showPage();
    expect(screen.getByText('Log in or sign up to access your workspace.')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Trusted by 100,000+ Professionals from 4,000+ Organizations');
    const logos = screen.getByTestId('login-logos');
    expect([...logos.children].map((row) => row.querySelectorAll('img').length)).toEqual([5, 6]);
    expect(
      [...logos.querySelectorAll('img')].every((img) => img.getAttribute('src')?.startsWith('data:image/png;base64,') && img.alt),
    ).toBe(true);
    expect(button('Continue with Google')).toBeTruthy();
    expect(button('Continue with Microsoft').querySelector('[data-testid="microsoft-icon"] rect')?.getAttribute('fill')).toBe('#f35325');
    expect(queryButton('Continue with Apple')).toBeNull();
    expect(screen.getByText(/By continuing, you agree to our/).closest('p')?.textContent).toBe(
      'By continuing, you agree to our Terms & conditions and Privacy Policy.',
    );
  });

  it.each([
    ['answers yes', { store: true }, true],
    ['answers no', { store: false }, false],
    ['is absent', {}, false],
  ])('shows Apple only when the store query %s', async (_label, options, shown) => {
    bridge = fakeAuthBridge(options);
    (window as { api?: unknown }).api = bridge.api;
    await showPage();
    if (shown) expect((await screen.findByRole('button', { name: 'Continue with Apple' })).className).toContain('oauth-button--dark');
    await act(async () => {});
    expect(queryButton('Continue with Apple') !== null).toBe(shown);
  });

  it('hides Apple when the store query fails', async () => {
    bridge = fakeAuthBridge({ store: true });
    bridge.api.iap!.isStoreVersion.mockRejectedValue(new Error('no handler'));
    (window as { api?: unknown }).api = bridge.api;
    await showPage();
    await act(async () => {});
    expect(queryButton('Continue with Apple')).toBeNull();
    expect(alertText()).toBeNull();
  });

  it('clears an error left from before it was shown', async () => {
    const clearError = vi.fn();
    render(
      <AuthContext.Provider value={authContextValue({ error: 'Failed to check authentication', clearError })}>
        <LoginPage />
      </AuthContext.Provider>,
    );
    expect(clearError).toHaveBeenCalledTimes(1);
  });

  it('covers the page with "Authenticating..." and disables the buttons while the context loads', () => {
    render(
      <AuthContext.Provider value={authContextValue({ isLoading: true })}>
        <LoginPage />
      </AuthContext.Provider>,
    );
    expect(screen.getByTestId('login-authenticating').textContent).toBe('Authenticating...');
    expect((button('Continue with Google') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Continue with Microsoft') as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens the terms and privacy pages in a new window without opener and referrer', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await showPage();
    const terms = screen.getByRole('link', { name: 'Terms & conditions' });
    expect(fireEvent.click(terms)).toBe(false);
    fireEvent.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    expect(open.mock.calls).toEqual([
      [TERMS_URL, '_blank', 'noopener,noreferrer'],
      [PRIVACY_URL, '_blank', 'noopener,noreferrer'],
    ]);
  });

  it('offers no "Dev" control and so no e-mail form in a production build', async () => {
    dev.on = false;
    await showPage();
    expect(queryButton('Dev')).toBeNull();
    expect(screen.queryByPlaceholderText('Enter your email')).toBeNull();
    fireEvent.click(button('Continue with Google'));
    expect(screen.queryByText('Dev')).toBeNull();
  });
});

describe('e-mail view', () => {
  it('is reached through "Dev", with the dev tooltip, focused e-mail field and autofill marks', async () => {
    await showPage();
    expect(button('Dev').getAttribute('title')).toBe('Click for email login (DEV only)');
    const { email, password } = await openEmailView();
    expect(document.activeElement).toBe(email);
    expect([email.type, email.autocomplete, password.type, password.autocomplete]).toEqual([
      'email',
      'email',
      'password',
      'current-password',
    ]);
    expect(queryButton('Continue with Google')).toBeNull();
    fireEvent.click(button('Dev'));
    expect(screen.getByPlaceholderText('Enter your email')).toBe(email);
    expect(screen.queryByTestId('login-authenticating')).toBeNull();
  });

  it.each([
    ['an empty e-mail', '', 'pw', 'Please enter your email'],
    ['an e-mail of blanks', '   ', 'pw', 'Please enter your email'],
    ['an empty password', 'dev@korvu.local', '', 'Please enter your password'],
  ])('stops %s with its own message and sends nothing', async (_label, emailValue, passwordValue, message) => {
    await showPage();
    const { email, password } = await openEmailView();
    fireEvent.change(email, { target: { value: emailValue } });
    fireEvent.change(password, { target: { value: passwordValue } });
    fireEvent.click(button('Sign In'));
    expect(alertText()).toBe(message);
    expect(bridge.api.auth.loginWithEmail).not.toHaveBeenCalled();
  });

  it('sends a password of blanks as typed', async () => {
    await showPage();
    const { email, password } = await openEmailView();
    fireEvent.change(email, { target: { value: 'dev@korvu.local' } });
    fireEvent.change(password, { target: { value: '   ' } });
    await act(async () => void fireEvent.submit(email.form!));
    expect(bridge.api.auth.loginWithEmail).toHaveBeenCalledWith(expect.objectContaining({ email: 'dev@korvu.local', password: '   ' }));
  });

  it('a failed sign-in keeps the fields, shows the context message and enables the button again', async () => {
    let answer!: (v: unknown) => void;
    bridge.api.auth.loginWithEmail.mockReturnValue(new Promise((r) => (answer = r)));
    await showPage();
    const { email, password } = await openEmailView();
    fireEvent.change(email, { target: { value: 'dev@korvu.local' } });
    fireEvent.change(password, { target: { value: 'wrong' } });
    fireEvent.click(button('Sign In'));
    const busy = await screen.findByRole('button', { name: 'Signing in...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ success: false, error: 'Invalid email or password' }));
    expect(alertText()).toBe('Invalid email or password');
    expect([email.value, password.value]).toEqual(['dev@korvu.local', 'wrong']);
    expect((button('Sign In') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the context error in preference to the form message', () => {
    render(
      <AuthContext.Provider value={authContextValue({})}>
        <LoginPage />
      </AuthContext.Provider>,
    );
    fireEvent.click(button('Dev'));
    fireEvent.click(button('Sign In'));
    expect(alertText()).toBe('Please enter your email');
    cleanup();
    render(
      <AuthContext.Provider value={authContextValue({ error: 'User not found' })}>
        <LoginPage />
      </AuthContext.Provider>,
    );
    fireEvent.click(button('Dev'));
    fireEvent.click(button('Sign In'));
    expect(alertText()).toBe('User not found');
  });

  it('"Forgot password?" neither submits nor navigates', async () => {
    await showPage();
    await openEmailView();
    expect(fireEvent.click(button('Forgot password?'))).toBe(true);
    expect(alertText()).toBeNull();
    expect(bridge.api.auth.loginWithEmail).not.toHaveBeenCalled();
  });

  it('going back clears both errors and keeps what was typed', async () => {
    await showPage();
    const { email, password } = await openEmailView();
    fireEvent.change(email, { target: { value: 'a@b.co' } });
    fireEvent.click(button('Sign In'));
    expect(alertText()).toBe('Please enter your password');
    fireEvent.change(password, { target: { value: 'typed' } });
    fireEvent.click(button('Back to other sign in options'));
    expect(alertText()).toBeNull();
    expect(button('Continue with Google')).toBeTruthy();
    const again = await openEmailView();
    expect([again.email.value, again.password.value]).toEqual(['a@b.co', 'typed']);
  });
});

describe('waiting view', () => {
  it.each([
    ['Continue with Google', 'Google account...', 'initiateGoogleOAuth'],
    ['Continue with Microsoft', 'Microsoft account...', 'initiateMicrosoftOAuth'],
  ] as const)('%s starts the sign-in and asks the user to finish it in the browser', async (label, line, method) => {
    await showPage();
    fireEvent.click(button(label));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(`Sign in to your${line}`);
    expect(
      screen.getByText("Complete the sign-in process in your browser. This window will update automatically once you're done."),
    ).toBeTruthy();
    expect(screen.getByText('Dev').tagName).toBe('SPAN');
    expect(screen.getByAltText('Korvu')).toBeTruthy();
    expect(bridge.api.auth[method]).toHaveBeenCalledTimes(1);
  });

  it('names Apple when Apple was chosen', async () => {
    bridge = fakeAuthBridge({ store: true });
    (window as { api?: unknown }).api = bridge.api;
    await showPage();
    fireEvent.click(await screen.findByRole('button', { name: 'Continue with Apple' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Sign in to yourApple account...');
    expect(bridge.api.auth.initiateAppleSignIn).toHaveBeenCalledTimes(1);
  });

  it('a success callback hides the back button and shows the signing-in texts', async () => {
    bridge.api.auth.getUserInfo.mockReturnValue(new Promise(() => {}));
    await showPage();
    fireEvent.click(button('Continue with Google'));
    await act(async () => bridge.sendOAuth({ success: true, action: 'signin', provider: 'google', idToken: 'I', refreshToken: 'R' }));
    expect(queryButton('Back')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Signing you inPlease wait...');
    expect(screen.getByText('Setting up your workspace...')).toBeTruthy();
  });

  it('an error callback shows the error as plain text under the unchanged heading, and back still works', async () => {
    await showPage();
    fireEvent.click(button('Continue with Microsoft'));
    const text = '<img src=x onerror="window.__pwned=1">access_denied';
    await act(async () => bridge.sendOAuth({ success: false, action: 'signin', provider: 'microsoft', error: text }));
    expect(alertText()).toBe(text);
    expect(screen.getByRole('alert').querySelector('img')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Sign in to yourMicrosoft account...');
    fireEvent.click(button('Back'));
    expect(alertText()).toBeNull();
    expect(button('Continue with Microsoft')).toBeTruthy();
  });

  it('holds one subscription only while it is shown; a late success after going back still signs in', async () => {
    bridge.api.auth.getUserInfo.mockReturnValue(new Promise(() => {}));
    let signedIn = false;
    const Probe = () => {
      return (
        <AuthContext.Consumer>
          {(v) => {
            signedIn = Boolean(v?.isAuthenticated);
            return null;
          }}
        </AuthContext.Consumer>
      );
    };
    render(
      <AuthProvider>
        <LoginPage />
        <Probe />
      </AuthProvider>,
    );
    await screen.findByText('Sign In', { selector: 'h1' });
    expect(bridge.listeners.oauth.size).toBe(1);
    fireEvent.click(button('Continue with Google'));
    expect(bridge.listeners.oauth.size).toBe(2);
    fireEvent.click(button('Back'));
    expect(bridge.listeners.oauth.size).toBe(1);
    await act(async () => bridge.sendOAuth({ success: true, idToken: 'I', refreshToken: 'R' }));
    await waitFor(() => expect(signedIn).toBe(true));
  });
});
