// Plain stand-ins for the frame's overlays and dialogs that are built later.
import type { FloatingRecordingIndicatorProps } from '../../types/frame';

export function FloatingRecordingIndicator(_props: FloatingRecordingIndicatorProps) {
  return null;
}
