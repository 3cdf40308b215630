// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../frame.testkit';
import type { StepVariant } from './usePermissionFlow';
import { PermissionPromptModal, SCREEN_CAPTURE_DELAY_MS } from './PermissionPromptModal';

/**
 * Renders the permission dialog in jsdom, with the screen capture request replaced by a mock, and
 * checks what the steps and variants draw and do. The draw helper mounts the dialog beside a plain
 * paragraph, and its redraw changes step and variant on the same mounted tree, so tests can see
 * what survives a change. Deferred promises hold an action open while the button is inspected. The
 * capture test counts on no earlier test having let the capture run, because the component
 * remembers it in module state.
 */
const capture = vi.hoisted(() => vi.fn(async () => true));
vi.mock('../../../services/audioCapture', () => ({ requestScreenRecordingPermission: capture }));

const typeOf = (step: 1 | 2) => (step === 1 ? 'microphone' : 'screen');
/**
 * The paragraph gives tests something to press outside the panel. Callbacks not passed in become
 * spies, and redraw reuses them, so calls before and after a change land on the same function.
 */
function draw(currentStep: 1 | 2, variant: StepVariant, props: { onAction?: () => Promise<void>; onSkip?: () => void } = {}) {
  const onAction = props.onAction ?? vi.fn(async () => {});
  const onSkip = props.onSkip ?? vi.fn();
  const view = render(
    <div>
      <p>page</p>
      <PermissionPromptModal currentStep={currentStep} step={{ type: typeOf(currentStep), variant }} onAction={onAction} onSkip={onSkip} />
    </div>,
  );
  // Renders the same tree shape as the first time, so React updates the mounted dialog instead of
  // replacing it, and its state carries over.
  const redraw = (s: 1 | 2, v: StepVariant) =>
    view.rerender(
      <div>
        <p>page</p>
        <PermissionPromptModal currentStep={s} step={{ type: typeOf(s), variant: v }} onAction={onAction} onSkip={onSkip} />
      </div>,
    );
  return { ...view, onAction, onSkip, redraw };
}

// Unmounting comes first, while the stubs and fake timers still stand, so the dialog's effect
// cleanup runs against the clock that set its timer.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Set anew for each test, because restoreAllMocks in afterEach removes the spy.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('progress bar', () => {
  // The columns are step, variant, first node, second node and line colour. The colour follows the
  // step alone: a granted step 1 still has a grey line, while an ungranted step 2 already has a
  // green one.
  it.each<[1 | 2, StepVariant, string, string, string]>([
    [1, 'checking', 'active', 'upcoming', 'grey'],
    [1, 'already-granted', 'completed', 'upcoming', 'grey'],
    [1, 'just-granted', 'completed', 'upcoming', 'grey'],
    [1, 'needs-allow', 'active', 'upcoming', 'grey'],
    [1, 'needs-settings', 'active', 'upcoming', 'grey'],
    [2, 'checking', 'completed', 'active', 'green'],
    [2, 'already-granted', 'completed', 'completed', 'green'],
    [2, 'just-granted', 'completed', 'completed', 'green'],
    [2, 'needs-settings', 'completed', 'active', 'green'],
  ])('step %s %s: %s, %s, %s line', (step, variant, first, second, line) => {
    draw(step, variant);
    expect(screen.getByTestId('wizard-node-1').dataset.state).toBe(first);
    expect(screen.getByTestId('wizard-node-2').dataset.state).toBe(second);
    expect(screen.getByTestId('wizard-line').dataset.color).toBe(line);
  });
});

describe('content', () => {
  it.each([
    ['korvu', 'Korvu'],
    ['vek', 'Vek'],
  ])('names the %s brand', (brand, name) => {
    // The name is looked up while the dialog renders, so the stub has to be in place before draw.
    vi.stubGlobal('__BRAND__', brand);
    const view = draw(1, 'needs-settings');
    expect(screen.getByRole('heading', { name: 'Enable Microphone Access' })).toBeTruthy();
    expect(screen.getByText(`This allows ${name} to transcribe what you say`)).toBeTruthy();
    expect(screen.getByRole('img', { name }).getAttribute('alt')).toBe(name);
    expect(screen.getByText('Microphone', { selector: '.wizard-art__pane' })).toBeTruthy();
    view.redraw(2, 'needs-settings');
    expect(screen.getByRole('heading', { name: 'Enable Screen & System Audio Recording' })).toBeTruthy();
    expect(screen.getByText(`This allows ${name} to capture system audio, such as what meeting participants say`)).toBeTruthy();
    expect(screen.getByText('Screen & System Audio Recording', { selector: '.wizard-art__pane' })).toBeTruthy();
  });

  it.each<[1 | 2, StepVariant, string[]]>([
    [1, 'checking', ['Microphone access', 'Checking...']],
    [2, 'checking', ['Screen & system audio recording', 'Checking...']],
    [1, 'already-granted', ['Microphone access', 'Enabled']],
    [2, 'just-granted', ['Screen & system audio recording', 'Enabled']],
    [1, 'needs-allow', ['Enable access', 'A system dialog will appear asking for permission.', 'Allow']],
    [2, 'needs-settings', ['Go to Settings', 'After enabling access in System Settings, please restart the app to apply the changes.']],
  ])('step %s %s shows its texts', (step, variant, texts) => {
    draw(step, variant);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  // Both variants draw the same granted content; the zoom class is the only difference between
  // them.
  it('zooms the check in only for a grant made now', () => {
    const view = draw(1, 'just-granted');
    expect(document.querySelector('.wizard-status__circle--zoom')).not.toBeNull();
    view.redraw(1, 'already-granted');
    expect(document.querySelector('.wizard-status__circle--zoom')).toBeNull();
  });
});

describe('button', () => {
  it.each<[StepVariant, string, string]>([
    ['needs-allow', 'Enable access', 'Requesting access...'],
    ['needs-settings', 'Go to Settings', 'Opening...'],
  ])('%s reads "%s", then "%s" while it runs', async (variant, idle, busy) => {
    // Holding the promise open keeps the button in its busy state. The act around resolve lets the
    // handler that clears the mark run before the last check.
    const running = deferred<void>();
    draw(1, variant, { onAction: () => running.promise });
    fireEvent.click(screen.getByRole('button', { name: idle }));
    expect((screen.getByRole('button', { name: busy }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => running.resolve());
    expect((screen.getByRole('button', { name: idle }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('loses its running mark when the step changes, and logs a failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const running = deferred<void>();
    const view = draw(1, 'needs-allow', { onAction: () => running.promise });
    fireEvent.click(screen.getByRole('button', { name: 'Enable access' }));
    // The action is still pending here. The mark holds "1-needs-allow" while the dialog now shows
    // "1-needs-settings", so the new button is enabled.
    view.redraw(1, 'needs-settings');
    expect((screen.getByRole('button', { name: 'Go to Settings' }) as HTMLButtonElement).disabled).toBe(false);
    // The rejection arrives after the step has changed and is still logged, as the handler was
    // attached at the press.
    await act(async () => running.reject(new Error('denied')));
    expect(error).toHaveBeenCalledWith('[PermissionWizard] Action error: denied');
  });
});

describe('dismissal', () => {
  // Each case carries a function, so its element is looked up only after draw has mounted the
  // dialog.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape anywhere', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a press outside the panel', () => fireEvent.mouseDown(screen.getByText('page'))],
    ['a press on the backdrop', () => fireEvent.mouseDown(screen.getByTestId('permission-prompt'))],
  ])('%s skips', (_case, act) => {
    const { onSkip } = draw(1, 'needs-settings');
    act();
    expect(onSkip).toHaveBeenCalledTimes(1);
  });

  it('a press inside the panel does not', () => {
    const { onSkip } = draw(1, 'needs-settings');
    // The heading sits within the panel, so the kind of press that dismisses from the page or the
    // backdrop has to be ignored here.
    fireEvent.mouseDown(screen.getByRole('heading', { name: 'Enable Microphone Access' }));
    expect(onSkip).not.toHaveBeenCalled();
  });
});

// Worked through: 499 ms into step 2 the change to step 1 clears the timer, and 1000 ms more bring
// no call. Back in step 2 a full new wait applies, so 499 ms give nothing and 1 ms more gives the
// call. The second mount then waits 5000 ms without another one, because the done flag belongs to
// the module and not to the component.
it('asks for the throw-away capture 500 ms into step 2 "needs-settings", cancelled by a change, once per page run', async () => {
  // Has to precede draw, or the effect would set a real timeout that advancing the fake clock
  // cannot reach.
  vi.useFakeTimers();
  const view = draw(2, 'needs-settings');
  await act(async () => void vi.advanceTimersByTime(SCREEN_CAPTURE_DELAY_MS - 1));
  view.redraw(1, 'needs-settings');
  await act(async () => void vi.advanceTimersByTime(1000));
  expect(capture).not.toHaveBeenCalled();
  view.redraw(2, 'needs-settings');
  await act(async () => void vi.advanceTimersByTime(SCREEN_CAPTURE_DELAY_MS - 1));
  expect(capture).not.toHaveBeenCalled();
  await act(async () => void vi.advanceTimersByTime(1));
  expect(capture).toHaveBeenCalledTimes(1);
  view.unmount();
  draw(2, 'needs-settings');
  await act(async () => void vi.advanceTimersByTime(5000));
  expect(capture).toHaveBeenCalledTimes(1);
});
