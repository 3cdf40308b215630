/*
 * Checks how a feed is read, how versions are ordered, which feed file is asked for and how the
 * updater fails when a step is missing. Nothing is fetched or written: the failing calls stop at
 * the absent feed address or the absent check result.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, FeedUpdater, parseFeed } from './feedUpdater.js';

describe('feed files', () => {
  it('reads version, file, checksum and size of a release feed', () => {
    const text = [
      'version: 1.4.0-beta.2',
      'files:',
      '  - url: Korvu-1.4.0-beta.2-arm64-mac.zip',
      '    sha512: AAA==',
      '    size: 1234',
      '  - url: Korvu-1.4.0-beta.2-arm64.dmg',
      '    sha512: BBB==',
      '    size: 999',
      "path: 'Korvu-1.4.0-beta.2-arm64-mac.zip'",
      'sha512: AAA==',
      "releaseDate: '2026-01-02T03:04:05.000Z'",
    ].join('\n');
    // The size is 1234 and not 999 because it comes from the entry whose url equals the top-level
    // path, here after its quotes are removed.
    expect(parseFeed(text)).toEqual({ version: '1.4.0-beta.2', path: 'Korvu-1.4.0-beta.2-arm64-mac.zip', sha512: 'AAA==', size: 1234 });
    // Without a top-level path the first entry's url is used, and a missing size becomes null. The
    // \r\n line ends must not stay in the values.
    expect(parseFeed('version: 2.0.0\r\nfiles:\r\n  - url: a.exe\r\n    sha512: X\r\n')).toEqual({
      version: '2.0.0',
      path: 'a.exe',
      sha512: 'X',
      size: null,
    });
  });

  it.each([
    ['', 'names no version'],
    ['path: a.exe', 'names no version'],
    ['version: 1.0.0', 'names no file'],
  ])('refuses a feed without what an update needs (%j)', (text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });

  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0', 0],
    ['2.0', '2.0.0', 0],
    ['2.0.0-beta.1', '2.0.0', -1],
    ['2.0.0-beta.2', '2.0.0-beta.10', -1],
    ['2.0.0-beta.1', '2.0.0-alpha.5', 1],
    ['2.0.0-nightly.20260101', '2.0.0-nightly.20251231', 1],
    ['2.0.0-1', '2.0.0-beta', -1],
    ['v3.0.0', '2.9.9', 1],
  ])('%s against %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // Swapping the sides must flip the sign. For order 0 the negation gives -0, which toBe tells
    // apart from 0, hence the "|| 0".
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  it.each([
    ['darwin', null, 'latest-mac.yml'],
    ['win32', null, 'latest.yml'],
    ['win32', 'beta', 'beta.yml'],
  ] as const)('on %s with channel %s the feed file is %s', (platform, channel, file) => {
    const u = new FeedUpdater({ platform, currentVersion: '1.0.0', downloadDir: '/tmp' });
    u.channel = channel;
    expect(u.feedFileName()).toBe(file);
  });

  it('fails a check without a feed address, and a download before a check', async () => {
    const u = new FeedUpdater({ platform: 'linux', currentVersion: '1.0.0', downloadDir: '/tmp' });
    const errors: string[] = [];
    // Each failure must arrive twice: as the rejection of the call and as an 'error' event, which
    // is sent only while someone listens.
    u.on('error', (e) => errors.push(e.message));
    await expect(u.checkForUpdates()).rejects.toThrow('No update feed address is set');
    await expect(u.downloadUpdate()).rejects.toThrow('check for an update first');
    expect(errors).toHaveLength(2);
  });
});
