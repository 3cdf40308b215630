// Test page: one control in the middle of the window with a tutorial bubble.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { TutorialTooltip, type TooltipPosition } from '../TutorialTooltip';

export interface TooltipHarness {
  show(position: TooltipPosition, withNext: boolean): void;
  clicks(): number;
  nexts(): number;
}

const root = createRoot(document.getElementById('root')!);
/**
 * Both counters live outside React and are not reset by show, so they hold totals since the page
 * loaded.
 */
let clicks = 0;
let nexts = 0;

const harness: TooltipHarness = {
  show(position, withNext) {
    // The render is committed before show returns, so the test can query the page right after its
    // call. Repeated calls update the same mounted tooltip instead of creating a new one.
    flushSync(() =>
      root.render(
        <div style={{ position: 'absolute', top: 300, left: 400 }}>
          <TutorialTooltip
            text="Press the control."
            position={position}
            stepIndex={2}
            totalSteps={7}
            showNextButton={withNext}
            onNext={() => nexts++}
          >
            <button type="button" id="control" style={{ width: 400, height: 200 }} onClick={() => clicks++}>
              Control
            </button>
          </TutorialTooltip>
        </div>,
      ),
    );
  },
  clicks: () => clicks,
  nexts: () => nexts,
};

// The test's call helper looks the methods up under this exact property name.
(window as unknown as { harness: TooltipHarness }).harness = harness;
