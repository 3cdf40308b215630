// The onboarding tutorial's step. For now it keeps the step in memory only and
// never starts by itself; the stored per-user flags and the automatic start
// come with the tutorial.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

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

export const TUTORIAL_STEPS = 9;

export const TutorialContext = createContext<TutorialContextType | undefined>(undefined);

export function useTutorial(): TutorialContextType {
  const value = useContext(TutorialContext);
  if (!value) throw new Error('useTutorial must be used within a TutorialProvider');
  return value;
}

export function TutorialProvider({ children }: { children: ReactNode }) {
  const [tutorialStep, setTutorialStep] = useState(0);
  const nextStep = useCallback(() => setTutorialStep((s) => (s >= TUTORIAL_STEPS ? 0 : s + 1)), []);
  const end = useCallback(() => setTutorialStep(0), []);
  const value = useMemo<TutorialContextType>(
    () => ({
      tutorialStep,
      startTutorial: () => setTutorialStep(1),
      nextStep,
      skipTutorial: end,
      completeTutorial: end,
      setTutorialStep,
      clearTutorialCompletion: () => {},
      // Without a known user the recorded flag counts as set.
      hasRecordedOnDesktop: true,
      markHasRecordedOnDesktop: () => {},
      clearHasRecordedOnDesktop: () => {},
    }),
    [tutorialStep, nextStep, end],
  );
  return <TutorialContext.Provider value={value}>{children}</TutorialContext.Provider>;
}
