// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeContexts, withContexts } from '../../../frame.testkit';
import { FloatingRecordingIndicator } from './FloatingRecordingIndicator';

// Drags the rendered pill far outside the window and checks where it comes to rest, that a larger
// window does not move it, and that the drag is not taken for a press.
afterEach(cleanup);

function setWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  // Changing the two properties raises no event, so resize is sent by hand for the component to
  // read the new size.
  act(() => void window.dispatchEvent(new Event('resize')));
}

describe('dragging the floating indicator', () => {
  // jsdom measures nothing, so the pill counts as 100 by 40 and rests at (400, 44) in an 800 by 600 window.
  it.each([
    ['past the bottom right', { x: 5000, y: 5000 }, { left: '740px', top: '570px' }],
    ['past the top left', { x: -5000, y: -5000 }, { left: '60px', top: '30px' }],
  ])('%s stops 10 px inside the window and stays there when the window grows', (_case, to, at) => {
    setWindow(800, 600);
    const navigateToRecording = vi.fn();
    render(
      withContexts(
        fakeContexts({ recording: { isRecording: true, navigateToRecording } }),
        <FloatingRecordingIndicator isOnRecordingView={false} />,
      ),
    );
    const pill = screen.getByTestId('recording-pill');
    fireEvent.mouseDown(pill, { button: 0, clientX: 400, clientY: 44 });
    fireEvent.mouseMove(window, { clientX: to.x, clientY: to.y });
    fireEvent.mouseUp(window);
    fireEvent.click(pill);
    // The place is the pill's centre, so the margin and half its size come off: 800 - 10 - 50 =
    // 740 and 600 - 10 - 20 = 570, or 10 + 50 = 60 and 10 + 20 = 30.
    expect({ left: pill.style.left, top: pill.style.top }).toEqual(at);
    setWindow(4000, 3000);
    expect({ left: pill.style.left, top: pill.style.top }).toEqual(at);
    expect(navigateToRecording).not.toHaveBeenCalled();
  });
});
