// A tip of the recording tour anchored over a part of the recording screen,
// with its Next button.
import { TutorialTooltip } from '../../common/Tutorial/TutorialTooltip';

/** The steps of the recording tour its tips count. */
export const TUTORIAL_TOTAL = 7;

interface TourTipProps {
  text: string;
  position: 'top' | 'bottom';
  stepIndex: number;
  onNext(): void;
}

export function TourTip({ text, position, stepIndex, onNext }: TourTipProps) {
  return (
    <div className="recording-view__tip-anchor">
      <TutorialTooltip
        text={text}
        position={position}
        stepIndex={stepIndex}
        totalSteps={TUTORIAL_TOTAL}
        showNextButton
        onNext={onNext}
        fullWidth
      >
        <span />
      </TutorialTooltip>
    </div>
  );
}
