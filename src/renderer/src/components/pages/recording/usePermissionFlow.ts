// The recording-permission wizard's state machine and the permission check.
// One instance lives in the main window's frame from the page's start.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PermissionStatus } from '../../../../../shared/types';
import { bridge, isBridgeAvailable } from '../../../api/config';
import { log } from '../../../services/log';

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

export const CHECKING_DELAY = 800;
export const ALREADY_GRANTED_DELAY = 1000;
export const JUST_GRANTED_DELAY = 800;

const UNKNOWN: PermissionStatus = { microphone: 'unknown', screen: 'unknown' };

const mic = (variant: StepVariant): WizardState => ({ currentStep: 1, step: { type: 'microphone', variant } });
const screen = (variant: StepVariant): WizardState => ({ currentStep: 2, step: { type: 'screen', variant } });

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function usePermissionFlow(): PermissionFlow {
  const [wizardState, setWizardState] = useState<WizardState | null>(null);
  const shownRef = useRef<WizardState | null>(null);
  const lockRef = useRef(false);
  const screenAtStartRef = useRef<PermissionStatus['screen']>('unknown');
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const actionRef = useRef(false);
  // Each flow has its own number, so the answers of an ended or replaced flow change nothing.
  const flowRef = useRef(0);

  const show = useCallback((state: WizardState | null) => {
    shownRef.current = state;
    setWizardState(state);
  }, []);

  const clearTimer = useCallback(() => {
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = null;
  }, []);

  const later = useCallback(
    (ms: number, run: () => void) => {
      clearTimer();
      timerRef.current = setTimeout(() => {
        timerRef.current = null;
        run();
      }, ms);
    },
    [clearTimer],
  );

  const endFlow = useCallback(() => {
    clearTimer();
    flowRef.current += 1;
    show(null);
    lockRef.current = false;
  }, [clearTimer, show]);

  const checkPermissions = useCallback(async (): Promise<PermissionStatus> => {
    try {
      if (!isBridgeAvailable('permissions')) throw new Error('Bridge not available');
      const status = await bridge().permissions.check();
      const result: PermissionStatus = { microphone: status?.microphone ?? 'unknown', screen: status?.screen ?? 'unknown' };
      window.dispatchEvent(new CustomEvent('permissions-updated', { detail: { ...result } }));
      return result;
    } catch (err) {
      log.error('[PermissionFlow] Failed to check permissions:', messageOf(err));
      return { ...UNKNOWN };
    }
  }, []);

  const advanceToStep2 = useCallback(() => {
    clearTimer();
    if (screenAtStartRef.current !== 'granted') {
      show(screen('needs-settings'));
      return;
    }
    show(screen('checking'));
    later(CHECKING_DELAY, () => {
      show(screen('already-granted'));
      later(ALREADY_GRANTED_DELAY, endFlow);
    });
  }, [clearTimer, endFlow, later, show]);

  const startFlow = useCallback(() => {
    if (lockRef.current) return;
    lockRef.current = true;
    const flow = ++flowRef.current;
    void (async () => {
      try {
        const status = await checkPermissions();
        if (flow !== flowRef.current) return;
        log.log(`[PermissionFlow] Status — mic: ${status.microphone}, screen: ${status.screen}`);
        screenAtStartRef.current = status.screen;
        if (status.microphone === 'granted' && status.screen === 'granted') {
          lockRef.current = false;
          if (shownRef.current) {
            clearTimer();
            show(null);
          }
          return;
        }
        if (status.microphone === 'granted') {
          show(mic('checking'));
          later(CHECKING_DELAY, () => {
            show(mic('already-granted'));
            later(ALREADY_GRANTED_DELAY, advanceToStep2);
          });
        } else {
          show(mic(status.microphone === 'not-determined' ? 'needs-allow' : 'needs-settings'));
        }
      } catch (err) {
        log.error('[PermissionFlow] Start flow error:', messageOf(err));
        if (flow === flowRef.current) lockRef.current = false;
      }
    })();
  }, [advanceToStep2, checkPermissions, clearTimer, later, show]);

  const handleStepAction = useCallback(async () => {
    const state = shownRef.current;
    if (!state) return;
    const flow = flowRef.current;
    const { currentStep, step } = state;
    actionRef.current = true;
    try {
      if (currentStep === 1 && step.variant === 'needs-allow') {
        await bridge().permissions.requestMicrophone();
        const status = await checkPermissions();
        // Skipped or replaced while the system asked: the answer belongs to no flow.
        if (flow !== flowRef.current) return;
        if (status.microphone === 'granted') {
          clearTimer();
          show(mic('checking'));
          later(CHECKING_DELAY, () => {
            show(mic('just-granted'));
            later(JUST_GRANTED_DELAY, advanceToStep2);
          });
        } else {
          show(mic('needs-settings'));
        }
      } else if (step.variant === 'needs-settings') {
        await bridge().permissions.openPrivacySettings(currentStep === 1 ? 'microphone' : 'screen');
      }
    } catch (err) {
      log.error('[PermissionFlow] Step action error:', messageOf(err));
    } finally {
      actionRef.current = false;
    }
  }, [advanceToStep2, checkPermissions, clearTimer, later, show]);

  const handleSkip = useCallback(() => endFlow(), [endFlow]);

  useEffect(() => {
    log.log('[PermissionFlow] Mount — starting initial permission flow');
    startFlow();
    let unsubscribe: (() => void) | undefined;
    if (isBridgeAvailable('permissions')) {
      unsubscribe = bridge().permissions.onWindowShown(() => {
        if (actionRef.current) {
          log.log('[PermissionFlow] Window shown — skipped (action in progress)');
          return;
        }
        // Only a flow still open is brought up to date; a skipped or ended one waits for the next record press.
        if (!lockRef.current) return;
        log.log('[PermissionFlow] Window shown — restarting permission flow');
        clearTimer();
        lockRef.current = false;
        startFlow();
      });
    }
    return () => {
      unsubscribe?.();
      clearTimer();
      flowRef.current += 1;
      lockRef.current = false;
    };
  }, [clearTimer, startFlow]);

  return useMemo(
    () => ({ wizardState, startFlow, handleStepAction, handleSkip, checkPermissions }),
    [wizardState, startFlow, handleStepAction, handleSkip, checkPermissions],
  );
}
