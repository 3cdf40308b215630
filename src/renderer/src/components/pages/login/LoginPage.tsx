// Stand-in for the sign-in page, shown to a signed-out user.
import { getBrandName, getLogo } from '../../../config/brand';
import '../../ui/ScreenPlaceholder/ScreenPlaceholder.css';

export function LoginPage() {
  return (
    <main className="login-page" data-testid="login-page">
      <img src={getLogo()} alt={getBrandName()} width={56} height={56} />
      <h1 className="screen-placeholder__title">Sign in</h1>
    </main>
  );
}
