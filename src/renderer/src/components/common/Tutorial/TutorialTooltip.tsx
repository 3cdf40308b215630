// The tutorial's bubble beside the control a step highlights. The control is
// drawn unchanged; the bubble floats above everything, placed from the
// control's box so no scrolling or clipping container can hide it.
import { ChevronRight, Info } from 'lucide-react';
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './Tutorial.css';

export type TooltipPosition = 'top' | 'top-left' | 'bottom' | 'bottom-left' | 'left' | 'right' | 'bottom-right';

export interface TutorialTooltipProps {
  text: string;
  position?: TooltipPosition;
  stepIndex: number;
  totalSteps: number;
  children: ReactNode;
  showNextButton?: boolean;
  onNext?: () => void;
  fullWidth?: boolean;
}

/** Distance between control and bubble. */
const TOOLTIP_GAP_PX = 12;
/**
 * Set as an inline width on the bubble; the Chromium test expects the same 288.
 */
const TOOLTIP_WIDTH_PX = 288;

interface Box {
  top: number;
  left: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Where the bubble's anchor point lies and how the bubble hangs from it. */
function placement(position: TooltipPosition, box: Box): CSSProperties {
  // Left and top name one point beside the control, and the transform shifts the bubble by a share
  // of its own size, so its height need not be known. For a control at left 400, top 300, sized
  // 400 by 200, 'top' gives the point (600, 288); shifted by -50% and -100%, the 288 px bubble
  // spans 456 to 744 and ends at 288.
  const g = TOOLTIP_GAP_PX;
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  switch (position) {
    case 'top':
      return { left: cx, top: box.top - g, transform: 'translate(-50%, -100%)' };
    case 'top-left':
      return { left: box.left, top: box.top - g, transform: 'translate(0, -100%)' };
    case 'bottom-left':
      return { left: box.left, top: box.bottom + g };
    case 'bottom-right':
      return { left: box.right, top: box.bottom + g, transform: 'translate(-100%, 0)' };
    case 'left':
      return { left: box.left - g, top: cy, transform: 'translate(-100%, -50%)' };
    case 'right':
      return { left: box.right + g, top: cy, transform: 'translate(0, -50%)' };
    // A value outside the union also lands here and hangs below the control.
    case 'bottom':
    default:
      return { left: cx, top: box.bottom + g, transform: 'translate(-50%, 0)' };
  }
}

export function TutorialTooltip({
  text,
  position = 'bottom',
  stepIndex,
  totalSteps,
  children,
  showNextButton = false,
  onNext,
  fullWidth = false,
}: TutorialTooltipProps) {
  const anchor = useRef<HTMLDivElement>(null);
  // Null until the first measurement, and no bubble is drawn while it is null.
  const [box, setBox] = useState<Box | null>(null);

  // The empty dependency list keeps one identity for the component's life, so the listener effect
  // below is set up once and removes the same function it added.
  const measure = useCallback(() => {
    const el = anchor.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // Returning the previous object for an unchanged box lets React stop there. A new object each
    // time would render again, and since every render measures, that would never end. Right and
    // bottom need no comparison because they follow from the four values checked.
    setBox((prev) =>
      prev && prev.top === r.top && prev.left === r.left && prev.width === r.width && prev.height === r.height
        ? prev
        : { top: r.top, left: r.left, right: r.right, bottom: r.bottom, width: r.width, height: r.height },
    );
  }, []);

  // Without a dependency list this runs after each render, so a control moved by new children or
  // props is measured again. As a layout effect it updates the box before the browser paints.
  useLayoutEffect(() => {
    measure();
  });
  // These listeners cover movement that happens without a render of this component. Scroll events
  // of inner containers do not bubble to the window, so the scroll listener has to use the capture
  // phase.
  useLayoutEffect(() => {
    window.addEventListener('resize', measure);
    // Any scrolling container moves the control.
    window.addEventListener('scroll', measure, true);
    // Some environments, jsdom among them, have no ResizeObserver; the bubble then follows only
    // renders, window resizes and scrolling.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (observer && anchor.current) observer.observe(anchor.current);
    return () => {
      window.removeEventListener('resize', measure);
      // The capture flag must match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener('scroll', measure, true);
      observer?.disconnect();
    };
  }, [measure]);

  // Asking for the button without passing a handler still gives a passive bubble with no "Next".
  const interactive = showNextButton && typeof onNext === 'function';
  // The counter is left out when totalSteps is 0, which also avoids dividing by it. The progress
  // width is clamped to 0 to 100: step 2 of 7 fills about 28.6%, and a step beyond the total stays
  // at 100%.
  const bubble = box && (
    <div
      className={`tutorial-tooltip tutorial-tooltip--${position}${interactive ? '' : ' tutorial-tooltip--passive'}`}
      style={{ ...placement(position, box), width: TOOLTIP_WIDTH_PX }}
      role="tooltip"
      data-testid="tutorial-tooltip"
    >
      <div className="tutorial-tooltip__panel">
        <span className="tutorial-tooltip__arrow" aria-hidden="true" />
        {totalSteps > 0 && (
          <div className="tutorial-tooltip__counter">
            <span>
              Step {stepIndex} of {totalSteps}
            </span>
            <span className="tutorial-tooltip__progress">
              <span style={{ width: `${Math.min(100, Math.max(0, (stepIndex / totalSteps) * 100))}%` }} />
            </span>
          </div>
        )}
        <p className="tutorial-tooltip__text">
          <Info size={16} aria-hidden="true" />
          <span>{text}</span>
        </p>
        {interactive && (
          <button type="button" className="tutorial-tooltip__next" onClick={onNext}>
            Next <ChevronRight size={14} />
          </button>
        )}
      </div>
    </div>
  );

  // The wrapper stays in the page's flow and is what gets measured, while the portal puts the
  // bubble under the body, outside any ancestor that clips.
  return (
    <div ref={anchor} className={fullWidth ? 'tutorial-anchor tutorial-anchor--full' : 'tutorial-anchor'}>
      {children}
      {bubble && createPortal(bubble, document.body)}
    </div>
  );
}
