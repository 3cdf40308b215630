// The recording-permission wizard's hook, as the frame uses it. The check is
// real; the wizard's steps come with the wizard itself, so for now a flow
// shows nothing.
import { useCallback, useMemo, useState } from 'react';
import type { PermissionStatus } from '../../../shared/types';
import { bridge, isBridgeAvailable } from '../api/config';

export type StepVariant = 'checking' | 'already-granted' | 'just-granted' | 'needs-allow' | 'needs-settings';

export interface WizardStep {
  type: 'microphone' | 'screen';
  variant: StepVariant;
}

export interface WizardState {
  currentStep: 1 | 2;
  step: WizardStep;
}

export interface PermissionFlow {
  wizardState: WizardState | null;
  startFlow(): void;
  handleStepAction(): Promise<void>;
  handleSkip(): void;
  /** A fresh status; never fails (a failed check reports both "unknown"). */
  checkPermissions(): Promise<PermissionStatus>;
}

const UNKNOWN: PermissionStatus = { microphone: 'unknown', screen: 'unknown' };

export function usePermissionFlow(): PermissionFlow {
  const [wizardState, setWizardState] = useState<WizardState | null>(null);

  const checkPermissions = useCallback(async (): Promise<PermissionStatus> => {
    try {
      if (!isBridgeAvailable('permissions')) throw new Error('Bridge not available');
      const status = await bridge().permissions.check();
      const result: PermissionStatus = { microphone: status?.microphone ?? 'unknown', screen: status?.screen ?? 'unknown' };
      window.dispatchEvent(new CustomEvent('permissions-updated', { detail: { ...result } }));
      return result;
    } catch (err) {
      console.error('[PermissionFlow] Failed to check permissions:', err instanceof Error ? err.message : String(err));
      return { ...UNKNOWN };
    }
  }, []);

  const startFlow = useCallback(() => {}, []);
  const handleStepAction = useCallback(async () => {}, []);
  const handleSkip = useCallback(() => setWizardState(null), []);

  return useMemo(
    () => ({ wizardState, startFlow, handleStepAction, handleSkip, checkPermissions }),
    [wizardState, startFlow, handleStepAction, handleSkip, checkPermissions],
  );
}
