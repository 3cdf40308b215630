// The pill that says a recording goes on while another screen is shown. A
// press returns to the recording screen; a drag moves it out of the way. It
// stays mounted while hidden, so a dragged place outlives hiding.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type MouseEvent as ReactMouseEvent } from 'react';
import { useRecording } from '../../../contexts/RecordingContext';
import { useLatest } from '../../../hooks/useLatest';
import type { FloatingRecordingIndicatorProps } from '../../../types/frame';
import { PillDrag } from './pillDrag';
import { clampCentre, formatClock, PILL_FALLBACK_SIZE, restingCentre, type Size } from './recordingClock';
import './FloatingRecordingIndicator.css';

const windowSize = (): Size => ({ width: window.innerWidth, height: window.innerHeight });

export function FloatingRecordingIndicator({ isOnRecordingView }: FloatingRecordingIndicatorProps) {
  const { isRecording, isPaused, recordTime, navigateToRecording } = useRecording();
  const [drag] = useState(() => new PillDrag());
  const { position, dragging } = useSyncExternalStore(drag.subscribe, drag.getSnapshot);
  const [pill, setPill] = useState<Size>(PILL_FALLBACK_SIZE);
  const [viewport, setViewport] = useState<Size>(windowSize);
  const release = useRef<(() => void) | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const shown = isRecording && !isOnRecordingView;

  // The drawn place stays inside the window; the stored one is kept for a larger window.
  const centre = clampCentre(position ?? restingCentre(pill, viewport), pill, viewport);
  const centreRef = useLatest(centre);
  const pillRef = useLatest(pill);

  // Kept current while hidden too, so the pill appears inside the window as it is now.
  useEffect(() => {
    const onResize = () => setViewport(windowSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useLayoutEffect(() => {
    if (!shown) return;
    const el = button.current;
    const measure = () => {
      if (!el) return;
      const r = el.getBoundingClientRect();
      setPill((prev) => (prev.width === r.width && prev.height === r.height ? prev : { width: r.width, height: r.height }));
    };
    measure();
    const observer = typeof ResizeObserver === 'function' && el ? new ResizeObserver(measure) : null;
    if (observer && el) observer.observe(el);
    return () => observer?.disconnect();
  }, [shown]);

  // A drag still running when the pill goes away, or at sign-out, ends here.
  useEffect(() => () => release.current?.(), []);
  useEffect(() => {
    if (!shown) release.current?.();
  }, [shown]);

  const onMouseDown = useCallback(
    (event: ReactMouseEvent<HTMLButtonElement>) => {
      if (event.button !== 0) return;
      event.preventDefault();
      release.current?.();
      drag.down({ x: event.clientX, y: event.clientY }, centreRef.current);
      const onMove = (e: MouseEvent) => drag.move({ x: e.clientX, y: e.clientY }, pillRef.current, windowSize());
      const onUp = () => stop();
      const stop = () => {
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
        release.current = null;
        drag.up();
      };
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
      release.current = stop;
    },
    [drag, centreRef, pillRef],
  );

  const onClick = useCallback(() => {
    if (drag.click()) navigateToRecording();
  }, [drag, navigateToRecording]);

  if (!shown) return null;
  return (
    <button
      ref={button}
      type="button"
      className={`recording-pill${dragging ? ' recording-pill--dragging' : ''}`}
      style={{ left: centre.x, top: centre.y }}
      title="Drag to move, click to return to recording"
      data-testid="recording-pill"
      onMouseDown={onMouseDown}
      onClick={onClick}
    >
      <span
        className={`recording-pill__dot${isPaused ? ' recording-pill__dot--paused' : recordTime % 2 === 1 ? ' recording-pill__dot--beat' : ''}`}
        aria-hidden="true"
      />
      <span className="recording-pill__state">{isPaused ? 'Paused' : 'Recording'}</span>
      <span className="recording-pill__clock">{formatClock(recordTime)}</span>
    </button>
  );
}
