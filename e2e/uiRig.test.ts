// The shared browser rig does what the screens' tests rely on.
import { afterEach, describe, expect, it } from 'vitest';
import { speechWav, startUiRig, type UiRig } from './support/uiRig.testkit.js';

const rigs: UiRig[] = [];
afterEach(async () => {
  // Each test adds its rig as soon as it has started, so a failed check still gets its browser
  // closed. splice(0) empties the list while handing it over, so no rig is closed twice.
  await Promise.all(rigs.splice(0).map((r) => r.close()));
});

describe('ui rig', () => {
  it('makes a speech WAV for the fake microphone, seeds local storage and grants the clipboard', async () => {
    const wav = speechWav('Hello from the test rig.');
    const rig = await startUiRig({ microphoneWav: wav, playOnce: true, clipboard: true, localStorage: { tutorialCompleted_u1: 'true' } });
    rigs.push(rig);
    // Only plain data comes back from the page, so the stream is used up there: its tracks are
    // counted, then stopped, and the number is returned.
    const result = await rig.page!.evaluate(async () => {
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      const tracks = mic.getAudioTracks().length;
      mic.getTracks().forEach((t) => t.stop());
      await navigator.clipboard.writeText('copied text');
      return { tracks, stored: localStorage.getItem('tutorialCompleted_u1'), clip: await navigator.clipboard.readText() };
    });
    expect(result).toEqual({ tracks: 1, stored: 'true', clip: 'copied text' });
  });

  // Each row pairs the rig's display capture mode with the outcome the page should report.
  it.each([
    ['succeed', 'granted'],
    ['fail', 'NotAllowedError'],
  ] as const)('lets display capture %s', async (mode, expected) => {
    const rig = await startUiRig({ displayCapture: mode });
    rigs.push(rig);
    const outcome = await rig.page!.evaluate(async () => {
      try {
        const s = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
        s.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch (err) {
        // Caught inside the page, because a rejected evaluate would reach the test as a general
        // error without the exception's own name.
        return (err as DOMException).name;
      }
    });
    expect(outcome).toBe(expected);
  });
});
