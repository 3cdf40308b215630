// Small pieces the sign-in page's views share.
export function ErrorBox({ message }: { message: string | null }) {
  if (!message) return null;
  // Plain text only: the message may come from a deep link.
  return (
    <div className="login-error" role="alert">
      {message}
    </div>
  );
}

export function Spinner({ large = false }: { large?: boolean }) {
  return <span className={`login-spinner${large ? ' login-spinner--large' : ''}`} aria-hidden="true" />;
}
