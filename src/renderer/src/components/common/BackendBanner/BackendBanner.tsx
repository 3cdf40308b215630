// Says that the backend cannot be reached while the sign-in state asks it
// again; it goes once the backend answers and the lists load.
import { Loader2 } from 'lucide-react';
import { useAuth } from '../../../contexts/AuthContext';
import './BackendBanner.css';

const BACKEND_UNREACHABLE_TEXT = "Can't reach Korvu. Retrying…";

export function BackendBanner() {
  const { isAuthenticated, backendUnreachable } = useAuth();
  if (!isAuthenticated || !backendUnreachable) return null;
  return (
    <div className="backend-banner" role="status" data-testid="backend-unreachable">
      <Loader2 size={14} className="backend-banner__spin" aria-hidden="true" />
      <span>{BACKEND_UNREACHABLE_TEXT}</span>
    </div>
  );
}
