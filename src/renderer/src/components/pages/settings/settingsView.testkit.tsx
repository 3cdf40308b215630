// Test support: the settings screen under the real sign-in, toast, recording
// and tutorial providers, over the fake bridge of the sign-in tests.
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { vi } from 'vitest';
import { AuthProvider } from '../../../contexts/AuthContext';
import { fakeAuthBridge, USER_REPLY, type FakeAuthBridge } from '../../../contexts/AuthContext.testkit';
import { RecordingContext, useRecording } from '../../../contexts/RecordingContext';
import { RecordingProvider } from '../../../contexts/RecordingProvider';
import { ToastProvider } from '../../../contexts/ToastContext';
import { TutorialProvider, useTutorial } from '../../../contexts/TutorialContext';
import type { UpdateState } from '../../../../../shared/types';
import { IDLE_UPDATE } from '../../../../../shared/updateState.testkit';
import type { RecordingContextType } from '../../../types/recording';
import { SettingsView } from './SettingsView';
import type { SettingTab } from './settingsTabs';

/** The idle recording with the test's own fields in place. */
function RecordingOverride({ value, children }: { value: Partial<RecordingContextType>; children: ReactNode }) {
  const idle = useRecording();
  return <RecordingContext.Provider value={{ ...idle, ...value }}>{children}</RecordingContext.Provider>;
}

function TutorialStep() {
  return <output data-testid="tutorial-step">{useTutorial().tutorialStep}</output>;
}

export interface SettingsHarness {
  bridge: FakeAuthBridge;
  onBack: ReturnType<typeof vi.fn>;
  /** The frame's tab as the screen last set it. */
  tab(): SettingTab;
}

export interface ShowOptions {
  tab?: SettingTab;
  /** Fields of the user-info reply; `null` makes the user record fail to load. */
  user?: Record<string, unknown> | null;
  recording?: Partial<RecordingContextType>;
  /** Adjust the bridge before anything renders. */
  prepare?: (bridge: FakeAuthBridge) => void;
  /** More bridge areas (the updater, the engines), put beside the sign-in ones. */
  areas?: Record<string, unknown>;
}

/** Renders the screen signed in, and waits until the user record has been asked for. */
export async function showSettings(options: ShowOptions = {}): Promise<SettingsHarness> {
  const bridge = fakeAuthBridge({ tokens: { idToken: 'id-tok', refreshToken: 'refresh-tok' } });
  if (options.user === null) bridge.api.auth.getUserInfo.mockResolvedValue({ success: false, error: 'nope' });
  else bridge.api.auth.getUserInfo.mockResolvedValue({ ...USER_REPLY, ...options.user });
  options.prepare?.(bridge);
  (window as { api?: unknown }).api = { ...bridge.api, ...options.areas };
  const onBack = vi.fn();
  let current: SettingTab = options.tab ?? 'profile';
  function Frame() {
    const [tab, setTab] = useState<SettingTab>(current);
    useLayoutEffect(() => {
      current = tab;
    });
    return <SettingsView onBack={onBack} settingTab={tab} setSettingTab={setTab} />;
  }
  render(
    <AuthProvider>
      <ToastProvider>
        <RecordingProvider>
          <RecordingOverride value={options.recording ?? {}}>
            <TutorialProvider>
              <TutorialStep />
              <Frame />
            </TutorialProvider>
          </RecordingOverride>
        </RecordingProvider>
      </ToastProvider>
    </AuthProvider>,
  );
  await screen.findByTestId('settings-view');
  await settle();
  return { bridge, onBack, tab: () => current };
}

/** The updater's bridge area: `push` sends a state event, as the main process does after every change. */
export function fakeUpdater(initial: UpdateState | Promise<UpdateState> = IDLE_UPDATE) {
  const listeners = new Set<(event: unknown, state: UpdateState) => void>();
  const area = {
    getState: vi.fn(async (): Promise<UpdateState> => initial),
    checkForUpdates: vi.fn(async (): Promise<unknown> => ({ success: true })),
    quitAndInstall: vi.fn(async (): Promise<unknown> => ({ success: true })),
    onStateChange: vi.fn((cb: (event: unknown, state: UpdateState) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    }),
  };
  return {
    area,
    listeners,
    idle: IDLE_UPDATE,
    push: (change: Partial<UpdateState>) =>
      act(() => {
        for (const cb of [...listeners]) cb({}, { ...IDLE_UPDATE, ...change });
      }),
  };
}

export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every request that has already been answered reach the screen. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}
