/*
 * Runs the media permission operations through the bridge against a fake shell, with the platform
 * chosen per test. Each test builds its own shell with `bridged`, so media answers, call counts
 * and opened addresses do not carry over. Off macOS the answers must come without touching the
 * system, which the counting shell makes visible; on macOS they must follow what the fake system
 * reports, and its errors must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { registerBridgeOperations } from './ipc/index.js';
import { PRIVACY_PANES } from './permissions.js';
import { FakeShell } from './shell/fake.js';
import type { MediaAccessStatus, MediaType } from './shell/types.js';

/** A shell that counts how often the system is asked. */
class CountingShell extends FakeShell {
  /**
   * Status queries and access requests share this one counter, so a zero rules out both.
   */
  asked = 0;
  override getMediaAccessStatus(type: MediaType): MediaAccessStatus {
    this.asked++;
    return super.getMediaAccessStatus(type);
  }
  override async askForMediaAccess(type: 'microphone' | 'camera'): Promise<boolean> {
    this.asked++;
    return super.askForMediaAccess(type);
  }
}

function bridged(platform: NodeJS.Platform, mediaStatus: Partial<Record<MediaType, MediaAccessStatus>> = {}) {
  const shell = new CountingShell({ userDataPath: '/nonexistent', platform, mediaStatus });
  registerBridgeOperations({ shell });
  return shell;
}

describe('media permissions', () => {
  it.each(['win32', 'linux'] as const)('on %s everything is granted without asking the system', async (platform) => {
    // Both are denied underneath, so an answer of granted can only come from the platform check.
    const shell = bridged(platform, { microphone: 'denied', screen: 'denied' });
    await expect(shell.invoke(1, 'permissions:check')).resolves.toEqual({ microphone: 'granted', screen: 'granted' });
    await expect(shell.invoke(1, 'permissions:request-microphone')).resolves.toBe(true);
    await expect(shell.invoke(1, 'permissions:open-privacy-settings', { type: 'microphone' })).resolves.toBeUndefined();
    expect(shell.asked).toBe(0);
    expect(shell.openedExternal).toEqual([]);
  });

  it('on macOS answers the system status of both', async () => {
    const shell = bridged('darwin', { microphone: 'restricted', screen: 'denied' });
    await expect(shell.invoke(1, 'permissions:check')).resolves.toEqual({ microphone: 'restricted', screen: 'denied' });
  });

  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('on macOS the microphone request answers the system (%s)', async (answer, after) => {
    // No status is set up here, so the check before the request has to read as undecided.
    const shell = bridged('darwin');
    shell.mediaAnswer = answer;
    await expect(shell.invoke(1, 'permissions:check')).resolves.toMatchObject({ microphone: 'not-determined' });
    await expect(shell.invoke(1, 'permissions:request-microphone')).resolves.toBe(answer);
    await expect(shell.invoke(1, 'permissions:check')).resolves.toMatchObject({ microphone: after });
  });

  it('on macOS opens the pane of the type, and nothing for any other type', async () => {
    const shell = bridged('darwin');
    // `camera` is a media type without a pane and undefined stands for a missing type; both are
    // answered like the others but open nothing, so four calls leave two addresses.
    for (const type of ['microphone', 'screen', 'camera', undefined]) {
      await expect(shell.invoke(1, 'permissions:open-privacy-settings', { type })).resolves.toBeUndefined();
    }
    expect(shell.openedExternal).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ]);
    // Compares order too: the loop asks for microphone before screen, as the table lists them.
    expect(Object.values(PRIVACY_PANES)).toEqual(shell.openedExternal);
  });

  it('a failing status query makes the request fail', async () => {
    const shell = bridged('darwin');
    shell.getMediaAccessStatus = () => {
      throw new Error('TCC unavailable');
    };
    await expect(shell.invoke(1, 'permissions:check')).rejects.toThrow('TCC unavailable');
  });
});
