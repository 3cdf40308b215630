// The recording-permission wizard's dialog: two steps, microphone then screen
// and system audio, drawn from the frame's wizard state.
import { Check, Mic, Monitor, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { getBrandName, getLogo } from '../../../config/brand';
import { requestScreenRecordingPermission } from '../../../services/audioCapture';
import type { StepVariant, WizardStep } from './usePermissionFlow';
import type { PermissionPromptModalProps } from '../../../types/frame';
import { useDialogDismiss } from '../../common/useDialogDismiss';
import './PermissionPromptModal.css';
import { log } from '../../../services/log';

/** Wait before the throw-away capture, so a step that only flashes by asks nothing. */
export const SCREEN_CAPTURE_DELAY_MS = 500;

// The capture may raise the system's own prompt: once per page run is enough to list the app.
let screenCaptureDone = false;

type NodeState = 'completed' | 'active' | 'upcoming';
/**
 * Both variants count as done for the progress bar and the choice of content; only the zoom tells
 * them apart.
 */
const isGranted = (v: StepVariant) => v === 'already-granted' || v === 'just-granted';

/**
 * The variant describes the current step only, so in step 2 the first node is completed whatever
 * the variant says. Step 2 with "needs-settings" gives completed and active; step 1 with
 * "just-granted" gives completed and upcoming.
 */
function nodeStates(currentStep: 1 | 2, variant: StepVariant): [NodeState, NodeState] {
  if (currentStep === 2) return ['completed', isGranted(variant) ? 'completed' : 'active'];
  return [isGranted(variant) ? 'completed' : 'active', 'upcoming'];
}

/**
 * A completed node shows a check in place of its number.
 */
function ProgressNode({ index, label, state }: { index: number; label: string; state: NodeState }) {
  return (
    <div className={`wizard-node wizard-node--${state}`} data-testid={`wizard-node-${index}`} data-state={state}>
      <span className="wizard-node__circle">{state === 'completed' ? <Check size={14} strokeWidth={3} /> : index}</span>
      <span className="wizard-node__label">{label}</span>
    </div>
  );
}

function StepProgressBar({ currentStep, variant }: { currentStep: 1 | 2; variant: StepVariant }) {
  const [first, second] = nodeStates(currentStep, variant);
  // Follows the step and not the grant: with the microphone granted the line stays grey until step
  // 2 is shown.
  const line = currentStep === 2 ? 'green' : 'grey';
  return (
    <div className="wizard-progress">
      <ProgressNode index={1} label="Microphone" state={first} />
      <span className={`wizard-progress__line wizard-progress__line--${line}`} data-testid="wizard-line" data-color={line} />
      <ProgressNode index={2} label="Screen & Audio" state={second} />
    </div>
  );
}

const labelOf = (type: WizardStep['type']) => (type === 'microphone' ? 'Microphone access' : 'Screen & system audio recording');
const IconOf = ({ type, size }: { type: WizardStep['type']; size: number }) =>
  type === 'microphone' ? <Mic size={size} /> : <Monitor size={size} />;

function CheckingContent({ type }: { type: WizardStep['type'] }) {
  return (
    <div className="wizard-status">
      <div className="wizard-status__circle wizard-status__circle--pulse">
        <IconOf type={type} size={32} />
      </div>
      <div className="wizard-status__label">
        <IconOf type={type} size={14} /> {labelOf(type)}
      </div>
      <div className="wizard-status__text">Checking...</div>
    </div>
  );
}

/**
 * The caller sets zoom for "just-granted" alone, so a permission that was granted before appears
 * without the entrance effect.
 */
function GrantedContent({ type, zoom }: { type: WizardStep['type']; zoom: boolean }) {
  return (
    <div className="wizard-status">
      <div className={`wizard-status__circle wizard-status__circle--granted${zoom ? ' wizard-status__circle--zoom' : ''}`}>
        <Check size={36} strokeWidth={3} />
      </div>
      <div className="wizard-status__label">
        <IconOf type={type} size={14} /> {labelOf(type)}
      </div>
      <div className="wizard-status__text wizard-status__text--granted">Enabled</div>
    </div>
  );
}

/**
 * Decoration only, and hidden from assistive technology, so the drawn "Allow" is not announced
 * beside the real button.
 */
function AllowIllustration() {
  return (
    <div className="wizard-art wizard-art--prompt" aria-hidden="true">
      <Mic size={22} />
      <span className="wizard-art__placeholder" />
      <span className="wizard-art__placeholder wizard-art__placeholder--short" />
      <span className="wizard-art__allow">Allow</span>
    </div>
  );
}

/**
 * The first row shows the app's own logo and name with the cycling switch; the dim row below is a
 * blank neighbour and hidden from assistive technology.
 */
function SettingsToggleIllustration({ type }: { type: WizardStep['type'] }) {
  const name = getBrandName();
  return (
    <div className="wizard-art wizard-art--settings">
      <div className="wizard-art__titlebar">
        <span aria-hidden="true">&lt;</span>
        <span aria-hidden="true">&gt;</span>
        <span className="wizard-art__pane">{type === 'microphone' ? 'Microphone' : 'Screen & System Audio Recording'}</span>
      </div>
      <div className="wizard-art__row">
        <img className="wizard-art__logo" src={getLogo()} alt={name} />
        <span className="wizard-art__name">{name}</span>
        <span className="wizard-switch wizard-switch--cycle" data-testid="wizard-switch" />
      </div>
      <div className="wizard-art__row wizard-art__row--dim" aria-hidden="true">
        <span className="wizard-art__logo wizard-art__logo--blank" />
        <span className="wizard-art__placeholder" />
        <span className="wizard-switch" />
      </div>
    </div>
  );
}

/**
 * Serves both variants that need the user to act. The variant picks the illustration, button texts
 * and hint, while the step number picks title and description. It keeps no state: running and
 * onPress come from the dialog.
 */
function ActionContent({
  step,
  currentStep,
  running,
  onPress,
}: {
  step: WizardStep;
  currentStep: 1 | 2;
  running: boolean;
  onPress(): void;
}) {
  const name = getBrandName();
  // Whatever is not "needs-allow" gets the settings texts. That holds because the dialog has
  // already taken out the checking and granted variants before it renders this.
  const allow = step.variant === 'needs-allow';
  const title = currentStep === 1 ? 'Enable Microphone Access' : 'Enable Screen & System Audio Recording';
  const description =
    currentStep === 1
      ? `This allows ${name} to transcribe what you say`
      : `This allows ${name} to capture system audio, such as what meeting participants say`;
  const idle = allow ? 'Enable access' : 'Go to Settings';
  const busy = allow ? 'Requesting access...' : 'Opening...';
  return (
    <div className="wizard-action">
      {allow ? <AllowIllustration /> : <SettingsToggleIllustration type={step.type} />}
      <h2 className="wizard-action__title">{title}</h2>
      <p className="wizard-action__description">{description}</p>
      <button type="button" className="wizard-action__button" disabled={running} onClick={onPress}>
        {running ? busy : idle}
      </button>
      <p className="wizard-action__hint">
        {allow
          ? 'A system dialog will appear asking for permission.'
          : 'After enabling access in System Settings, please restart the app to apply the changes.'}
      </p>
    </div>
  );
}

/**
 * Shaped like a ref and left at false, so the dismiss hook is told the dialog is not busy even
 * while an action runs. Living outside the component, it is the same object on every render.
 */
const NOT_BUSY = { current: false };

/**
 * The step and variant are owned by the parent. The dialog itself keeps only the running mark, and
 * a finished action changes what is shown only when new props arrive.
 */
export function PermissionPromptModal({ currentStep, step, onAction, onSkip }: PermissionPromptModalProps) {
  const panel = useDialogDismiss(true, onSkip, NOT_BUSY);
  // For example "2-needs-settings". It is what the running mark is compared with and also the
  // React key of the content, so a change of step or variant mounts the content afresh.
  const key = `${currentStep}-${step.variant}`;
  // The running mark belongs to the step it was pressed on; any change of step clears it.
  const [runningOn, setRunningOn] = useState<string | null>(null);

  // Waits only in step 2 with "needs-settings", and only until a capture has been asked for.
  // Leaving within the 500 ms runs the cleanup, which clears the timer and leaves the flag false,
  // so coming back starts a full new wait.
  useEffect(() => {
    if (currentStep !== 2 || step.variant !== 'needs-settings' || screenCaptureDone) return;
    const timer = setTimeout(() => {
      // Set when the timer fires and before the request settles, so a pending or failed request is
      // not repeated either.
      screenCaptureDone = true;
      log.log('[PermissionWizard] Screen step visible, asking for a display capture so the system lists the app');
      // The result is not used, since asking is the whole purpose. The empty catch keeps a refusal
      // from becoming an unhandled rejection.
      void requestScreenRecordingPermission().catch(() => {});
    }, SCREEN_CAPTURE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [currentStep, step.variant]);

  const press = () => {
    // Kept from the moment of the press, because the dialog may show another step by the time the
    // action settles.
    const pressedOn = key;
    setRunningOn(pressedOn);
    // Clears the mark only if it is still the one this press set. Say "1-needs-allow" is pressed,
    // then "2-needs-settings", and the first action settles last: the mark no longer equals its
    // key and is left alone. The chain needs onAction to return a promise.
    onAction()
      .catch((err: unknown) => log.error('[PermissionWizard] Action error:', err instanceof Error ? err.message : String(err)))
      .finally(() => setRunningOn((on) => (on === pressedOn ? null : on)));
  };

  let content;
  // The last branch takes every variant that is neither checking nor granted, which ActionContent
  // relies on.
  if (step.variant === 'checking') content = <CheckingContent type={step.type} />;
  else if (isGranted(step.variant)) content = <GrantedContent type={step.type} zoom={step.variant === 'just-granted'} />;
  else content = <ActionContent step={step} currentStep={currentStep} running={runningOn === key} onPress={press} />;

  return (
    <div className="wizard-backdrop" data-testid="permission-prompt" data-step={currentStep} data-variant={step.variant}>
      <div ref={panel} className="wizard-panel" role="dialog" aria-modal="true" aria-label="Recording permissions">
        <button type="button" className="wizard-panel__close" aria-label="Close" onClick={onSkip}>
          <X size={18} />
        </button>
        <StepProgressBar currentStep={currentStep} variant={step.variant} />
        <div className="wizard-content">
          <div key={key} className="wizard-content__inner">
            {content}
          </div>
        </div>
      </div>
    </div>
  );
}
