/*
 * Checks the channel table as data: each area is used, no channel name repeats, no method name
 * repeats within an area, and names, kinds and late registration follow the conventions. The
 * second suite feeds argument lists to the payload shaper and compares the resulting arrays. No
 * bridge is started, so a bad row shows up here before anything tries to register it.
 */
import { describe, expect, it } from 'vitest';
import { AREAS, CHANNELS, shapeArgs } from './contract.js';

/**
 * Holds only areas whose channel prefix differs from the area name; any other area, such as
 * ragChat, is expected to use its own name.
 */
const AREA_WORD: Record<string, string> = {
  aiTemplates: 'ai-templates',
  taskManager: 'task',
  recordingSession: 'recording-session',
  cloudStream: 'cloud-stream',
  localStream: 'local-stream',
  audioCache: 'audio-cache',
};
// Channels that do not follow "area-word:operation".
const IRREGULAR = new Set([
  'enable-loopback-audio',
  'disable-loopback-audio',
  'navigation:to',
  'window:shown',
  'notification:meeting-data',
]);

describe('channel table', () => {
  it('has 26 areas and every channel exactly once', () => {
    expect(AREAS).toHaveLength(26);
    const names = CHANNELS.map((c) => c.channel);
    expect(new Set(names).size).toBe(names.length);
    for (const area of AREAS) expect(CHANNELS.some((c) => c.area === area)).toBe(true);
  });

  it('names each method once per area', () => {
    // The area is part of the key because cloudStream and localStream both have start. Rows with a
    // null method are left out.
    const keys = CHANNELS.filter((c) => c.method).map((c) => `${c.area}.${c.method}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('spells channel names as area word, colon, operation', () => {
    for (const c of CHANNELS) {
      if (IRREGULAR.has(c.channel)) continue;
      const [word, op] = c.channel.split(':');
      expect(word, c.channel).toBe(AREA_WORD[c.area] ?? c.area);
      // Updater requests use camel case, as in quitAndInstall, while updater events such as
      // ready-to-install stay hyphenated.
      if (c.area === 'autoUpdater' && c.kind === 'request') expect(op).toMatch(/^[a-z][A-Za-z]*$/);
      else expect(op, c.channel).toMatch(/^[a-z]+(-[a-z0-9]+)*$/);
    }
  });

  it('marks the kinds: two sends, events only on on-methods, updater requests registered late', () => {
    expect(CHANNELS.filter((c) => c.kind === 'send').map((c) => c.channel)).toEqual(['cloud-stream:feed-audio', 'local-stream:feed-audio']);
    for (const c of CHANNELS) {
      if (c.kind === 'event') expect(c.method).toMatch(/^on[A-Z]/);
      else if (c.method) expect(c.method).not.toMatch(/^on[A-Z]/);
    }
    expect(CHANNELS.filter((c) => c.lateRegistered).map((c) => c.channel)).toEqual([
      'autoUpdater:check',
      'autoUpdater:download',
      'autoUpdater:quitAndInstall',
      'autoUpdater:getState',
      'autoUpdater:isPortable',
    ]);
    // A missing row would give undefined, which fails toBeNull, so this also proves the channel
    // exists.
    expect(CHANNELS.find((c) => c.channel === 'audio-cache:stats')?.method).toBeNull();
    expect(CHANNELS.find((c) => c.channel === 'iap:is-store-version')?.kind).toBe('request');
  });
});

describe('shapeArgs', () => {
  it.each([
    ['pass', [{ a: 1 }], [{ a: 1 }]],
    ['pass', [], []],
    ['pass', [undefined], []],
    ['pass', [false], [false]],
    ['language', ['de'], [{ language: 'de' }]],
    ['type', ['screen'], [{ type: 'screen' }]],
    ['two', ['https://x', null], ['https://x', null]],
  ] as const)('%s %j -> %j', (shape, args, expected) => {
    expect(shapeArgs(shape, args)).toEqual(expected);
  });
});
