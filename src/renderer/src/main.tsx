import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function BridgeStatus() {
  const [status, setStatus] = useState('Connecting to the bridge…');
  useEffect(() => {
    if (!window.api) {
      setStatus('The bridge is not available');
      return;
    }
    window.api.iap.isStoreVersion().then(
      () => setStatus('Bridge connected'),
      (err: unknown) => setStatus(`Bridge failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }, []);
  return <p data-testid="bridge-status">{status}</p>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1>Korvu</h1>
    <BridgeStatus />
  </StrictMode>,
);
