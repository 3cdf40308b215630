// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { RecordingContextType } from '../types/recording';
import { RecordingContext, useRecording } from './RecordingContext';

/**
 * Checks both outcomes of useRecording through a small component that prints the recording state:
 * without a provider the render throws the hook's own message, and inside one the supplied value
 * reaches the screen.
 */
function Clock() {
  const { recordTime, isRecording } = useRecording();
  return <span>{isRecording ? `recording ${recordTime}` : 'idle'}</span>;
}

describe('useRecording', () => {
  it('fails outside a provider with its own text', () => {
    // React reports a render error on the console, so that output is muted for the expected throw.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Clock />)).toThrow('useRecording must be used within a RecordingProvider');
    quiet.mockRestore();
  });

  it('returns the nearest provider value', () => {
    const value = { isRecording: true, recordTime: 12 } as RecordingContextType;
    render(
      <RecordingContext.Provider value={value}>
        <Clock />
      </RecordingContext.Provider>,
    );
    expect(screen.getByText('recording 12')).toBeTruthy();
  });
});
