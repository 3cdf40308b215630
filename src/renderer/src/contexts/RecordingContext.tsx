import { createContext, useContext } from 'react';
import type { RecordingContextType } from '../types/recording';

/** Carries the one recording of the main window to every screen; no default on purpose. */
export const RecordingContext = createContext<RecordingContextType | undefined>(undefined);

export function useRecording(): RecordingContextType {
  const value = useContext(RecordingContext);
  if (value === undefined) throw new Error('useRecording must be used within a RecordingProvider');
  return value;
}
