// The recording-permission wizard's state machine and the permission check:
// a plain class, and the hook that binds it to the frame. One instance lives
// in the main window's frame from the page's start.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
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

const CHECKING_DELAY = 800;
const ALREADY_GRANTED_DELAY = 1000;
const JUST_GRANTED_DELAY = 800;

const UNKNOWN: PermissionStatus = { microphone: 'unknown', screen: 'unknown' };

const mic = (variant: StepVariant): WizardState => ({ currentStep: 1, step: { type: 'microphone', variant } });
const screen = (variant: StepVariant): WizardState => ({ currentStep: 2, step: { type: 'screen', variant } });

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The wizard's steps and their timed moves, apart from React. */
export class PermissionWizard {
  private state: WizardState | null = null;
  private readonly listeners = new Set<() => void>();
  /** A flow is open (checking or shown): a second start waits for it. */
  private locked = false;
  private screenAtStart: PermissionStatus['screen'] = 'unknown';
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A step's action (the system prompt, the settings pane) is running. */
  private acting = false;
  // Each flow has its own number, so the answers of an ended or replaced flow change nothing.
  private flow = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): WizardState | null => this.state;

  /** The frame is up: the first flow starts and a shown window brings an open flow up to date. Gives the detach. */
  readonly attach = (): (() => void) => {
    log.log('[PermissionFlow] Mount — starting initial permission flow');
    this.startFlow();
    const unsubscribe = isBridgeAvailable('permissions') ? bridge().permissions.onWindowShown(() => this.windowShown()) : undefined;
    return () => {
      unsubscribe?.();
      this.clearTimer();
      this.flow += 1;
      this.locked = false;
    };
  };

  /** A fresh status; never fails (a failed check reports both "unknown"). */
  readonly checkPermissions = async (): Promise<PermissionStatus> => {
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
  };

  readonly startFlow = (): void => {
    if (this.locked) return;
    this.locked = true;
    const flow = ++this.flow;
    void (async () => {
      try {
        const status = await this.checkPermissions();
        if (flow !== this.flow) return;
        log.log(`[PermissionFlow] Status — mic: ${status.microphone}, screen: ${status.screen}`);
        this.screenAtStart = status.screen;
        if (status.microphone === 'granted' && status.screen === 'granted') {
          this.locked = false;
          if (this.state) {
            this.clearTimer();
            this.show(null);
          }
          return;
        }
        if (status.microphone === 'granted') this.granted('already-granted', ALREADY_GRANTED_DELAY);
        else this.show(mic(status.microphone === 'not-determined' ? 'needs-allow' : 'needs-settings'));
      } catch (err) {
        log.error('[PermissionFlow] Start flow error:', messageOf(err));
        if (flow === this.flow) this.locked = false;
      }
    })();
  };

  readonly handleStepAction = async (): Promise<void> => {
    const state = this.state;
    if (!state) return;
    const flow = this.flow;
    const { currentStep, step } = state;
    this.acting = true;
    try {
      if (currentStep === 1 && step.variant === 'needs-allow') {
        await bridge().permissions.requestMicrophone();
        const status = await this.checkPermissions();
        // Skipped or replaced while the system asked: the answer belongs to no flow.
        if (flow !== this.flow) return;
        if (status.microphone === 'granted') {
          this.clearTimer();
          this.granted('just-granted', JUST_GRANTED_DELAY);
        } else {
          this.show(mic('needs-settings'));
        }
      } else if (step.variant === 'needs-settings') {
        await bridge().permissions.openPrivacySettings(currentStep === 1 ? 'microphone' : 'screen');
      }
    } catch (err) {
      log.error('[PermissionFlow] Step action error:', messageOf(err));
    } finally {
      this.acting = false;
    }
  };

  readonly handleSkip = (): void => this.endFlow();

  private windowShown(): void {
    if (this.acting) {
      log.log('[PermissionFlow] Window shown — skipped (action in progress)');
      return;
    }
    // Only a flow still open is brought up to date; a skipped or ended one waits for the next record press.
    if (!this.locked) return;
    log.log('[PermissionFlow] Window shown — restarting permission flow');
    this.clearTimer();
    this.locked = false;
    this.startFlow();
  }

  /** Step 1 with the microphone granted: a check, then `variant` for `ms`, then step 2. */
  private granted(variant: 'already-granted' | 'just-granted', ms: number): void {
    this.show(mic('checking'));
    this.later(CHECKING_DELAY, () => {
      this.show(mic(variant));
      this.later(ms, () => this.advanceToStep2());
    });
  }

  private advanceToStep2(): void {
    this.clearTimer();
    if (this.screenAtStart !== 'granted') return this.show(screen('needs-settings'));
    this.show(screen('checking'));
    this.later(CHECKING_DELAY, () => {
      this.show(screen('already-granted'));
      this.later(ALREADY_GRANTED_DELAY, () => this.endFlow());
    });
  }

  private endFlow(): void {
    this.clearTimer();
    this.flow += 1;
    this.show(null);
    this.locked = false;
  }

  private show(state: WizardState | null): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private later(ms: number, run: () => void): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      run();
    }, ms);
  }
}

export function usePermissionFlow(): PermissionFlow {
  const [wizard] = useState(() => new PermissionWizard());
  useEffect(() => wizard.attach(), [wizard]);
  const wizardState = useSyncExternalStore(wizard.subscribe, wizard.getSnapshot);
  return useMemo(
    () => ({
      wizardState,
      startFlow: wizard.startFlow,
      handleStepAction: wizard.handleStepAction,
      handleSkip: wizard.handleSkip,
      checkPermissions: wizard.checkPermissions,
    }),
    [wizard, wizardState],
  );
}
