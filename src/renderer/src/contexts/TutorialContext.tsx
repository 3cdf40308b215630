// The onboarding tutorial: one step number for the whole main window, read by
// the screens that draw the steps, and the per-user flags that decide whether
// it starts by itself once the user is known and both recording permissions
// are granted.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PermissionStatus } from '../../../shared/types';
import { bridge, isBridgeAvailable } from '../api/config';
import { useAuth } from './AuthContext';

export interface TutorialContextType {
  tutorialStep: number;
  startTutorial(): void;
  nextStep(): void;
  skipTutorial(): void;
  completeTutorial(): void;
  setTutorialStep(step: number): void;
  clearTutorialCompletion(): void;
  hasRecordedOnDesktop: boolean;
  markHasRecordedOnDesktop(): void;
  clearHasRecordedOnDesktop(): void;
}

const TUTORIAL_STEPS = 9;
const TUTORIAL_COMPLETED_KEY_PREFIX = 'tutorialCompleted_';
const HAS_RECORDED_KEY_PREFIX = 'hasRecordedOnDesktop_';
/** The page event every permission check of the permission wizard sends, with {microphone, screen}. */
const PERMISSIONS_UPDATED_EVENT = 'permissions-updated';
const AUTO_START_DELAY_MS = 500;

export const TutorialContext = createContext<TutorialContextType | undefined>(undefined);

export function useTutorial(): TutorialContextType {
  const value = useContext(TutorialContext);
  if (!value) throw new Error('useTutorial must be used within a TutorialProvider');
  return value;
}

function readFlag(key: string): boolean {
  try {
    return window.localStorage.getItem(key) === 'true';
  } catch {
    return false;
  }
}
function writeFlag(key: string, on: boolean): void {
  try {
    if (on) window.localStorage.setItem(key, 'true');
    else window.localStorage.removeItem(key);
  } catch {
    // Storage refused (private mode, quota): the tutorial then behaves as for a new user.
  }
}

/** Whether the user finished or skipped the tutorial; without a user it counts as done. */
function readCompletedFlag(userId: string | null): boolean {
  return userId ? readFlag(TUTORIAL_COMPLETED_KEY_PREFIX + userId) : true;
}
/** Whether the user has started a recording here; without a user it counts as yes. */
function readRecordedFlag(userId: string | null): boolean {
  return userId ? readFlag(HAS_RECORDED_KEY_PREFIX + userId) : true;
}

const bothGranted = (status: Partial<PermissionStatus> | null | undefined): boolean =>
  status?.microphone === 'granted' && status?.screen === 'granted';

export function TutorialProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  // An empty id is no user; a fresh copy of the same user's record changes nothing here.
  const userId = user?.id ? user.id : null;
  const [tutorialStep, setStepState] = useState(0);
  const stepRef = useRef(0);
  const [permissionsGranted, setPermissionsGranted] = useState(false);
  // Bumped when this provider writes the recorded flag, so it renders, reads and publishes it.
  const [, setRecordedVersion] = useState(0);

  const setStep = useCallback((step: number) => {
    stepRef.current = step;
    setStepState(step);
  }, []);

  // ---- permission state: every report of the wizard, and one query at start ----
  const checked = useRef(false);
  useEffect(() => {
    const onReport = (event: Event) => setPermissionsGranted(bothGranted((event as CustomEvent<PermissionStatus>).detail));
    window.addEventListener(PERMISSIONS_UPDATED_EVENT, onReport);
    // Once per provider, also when a development double run mounts it twice. The
    // answer is not dropped on cleanup: it is the only query there is.
    if (!checked.current) {
      checked.current = true;
      const granted = (yes: boolean) => setPermissionsGranted(yes);
      try {
        if (!isBridgeAvailable('permissions')) throw new Error('Bridge not available');
        bridge()
          .permissions.check()
          .then((status) => granted(bothGranted(status)))
          .catch(() => granted(true));
      } catch {
        // A broken check never holds the tutorial back.
        granted(true);
      }
    }
    return () => window.removeEventListener(PERMISSIONS_UPDATED_EVENT, onReport);
  }, []);

  // ---- automatic start: decided once per user and run ----
  const recorded = readRecordedFlag(userId);
  const decision = useRef<{ user: string | null; decided: boolean; pending: boolean }>({ user: null, decided: false, pending: false });
  useEffect(() => {
    const d = decision.current;
    if (!userId) {
      d.user = null;
      d.decided = false;
      d.pending = false;
      return;
    }
    if (d.user !== userId) {
      d.user = userId;
      d.decided = false;
      d.pending = false;
    }
    // A pending start is dropped when the user starts a recording or a permission goes.
    if (d.pending && (recorded || !permissionsGranted)) d.pending = false;
    if (!d.decided && permissionsGranted) {
      d.decided = true;
      d.pending = !readCompletedFlag(userId) && !recorded;
    }
    if (!d.pending) return;
    // The decision survives this effect's cleanup (a development double run, or
    // another dependency change); only the timer is cleared, and armed again here.
    const timer = setTimeout(() => {
      if (decision.current.user !== userId || !decision.current.pending) return;
      decision.current.pending = false;
      setStep(1);
    }, AUTO_START_DELAY_MS);
    return () => clearTimeout(timer);
  }, [userId, recorded, permissionsGranted, setStep]);

  // ---- members ----
  const value = useMemo<TutorialContextType>(() => {
    const finish = () => {
      if (userId) writeFlag(TUTORIAL_COMPLETED_KEY_PREFIX + userId, true);
      setStep(0);
    };
    const setRecorded = (on: boolean) => {
      if (!userId) return;
      writeFlag(HAS_RECORDED_KEY_PREFIX + userId, on);
      setRecordedVersion((v) => v + 1);
    };
    return {
      tutorialStep,
      startTutorial: () => {
        if (userId) writeFlag(TUTORIAL_COMPLETED_KEY_PREFIX + userId, false);
        setStep(1);
      },
      nextStep: () => {
        if (stepRef.current >= TUTORIAL_STEPS) finish();
        else setStep(stepRef.current + 1);
      },
      skipTutorial: finish,
      completeTutorial: finish,
      setTutorialStep: setStep,
      clearTutorialCompletion: () => {
        if (userId) writeFlag(TUTORIAL_COMPLETED_KEY_PREFIX + userId, false);
      },
      // Read from storage at each render of the provider; writing it here renders again.
      hasRecordedOnDesktop: recorded,
      markHasRecordedOnDesktop: () => setRecorded(true),
      clearHasRecordedOnDesktop: () => setRecorded(false),
    };
  }, [tutorialStep, setStep, userId, recorded]);

  return <TutorialContext.Provider value={value}>{children}</TutorialContext.Provider>;
}
