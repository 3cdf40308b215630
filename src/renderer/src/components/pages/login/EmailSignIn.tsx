// The development build's e-mail sign-in: the form, its own checks, and the
// way back to the other sign-in options (which clears the form's error).
// The context's error wins over the form's.
import { ArrowLeft } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { useAuth } from '../../../contexts/AuthContext';
import { ErrorBox, Spinner } from './loginParts';

interface EmailSignInProps {
  /** What was typed, kept by the page over a trip back to the other options. */
  email: string;
  setEmail(email: string): void;
  password: string;
  setPassword(password: string): void;
  onBack(): void;
}

export function EmailSignIn({ email, setEmail, password, setPassword, onBack }: EmailSignInProps) {
  const { login, isLoading, error } = useAuth();
  const [formError, setFormError] = useState<string | null>(null);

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

  return (
    <>
      <ErrorBox message={error ?? formError} />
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
        <button type="button" className="login-form__back" onClick={onBack}>
          <ArrowLeft size={16} aria-hidden="true" />
          Back to other sign in options
        </button>
      </form>
    </>
  );
}
