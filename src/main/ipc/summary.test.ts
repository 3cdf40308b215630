/*
 * Runs the saved-summary and context channels through a fake shell against the backend of a stream
 * rig, and calls the context builder and the timestamp formatter directly for their edge cases.
 * Rig and shell live for the whole file, while the sign-in is renewed before each test, so a test
 * that signs out does not affect the next. The backend's journal shows which requests really left,
 * and the exact comparisons need it to be empty when their test starts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/fake.js';
import { startStreamRig, type StreamRig } from '../answer-stream/rig.testkit.js';
import { buildSummaryContext, formatTimestamp } from '../summary.js';
import { BridgeRegistry } from './registry.js';
import { registerSummaryHandlers } from './summary.js';

let rig: StreamRig;
let shell: FakeShell;

beforeAll(async () => {
  rig = await startStreamRig();
  shell = new FakeShell({ userDataPath: '/nonexistent' });
  registerSummaryHandlers(new BridgeRegistry(shell), { shell });
});
afterAll(async () => {
  await rig.close();
});
beforeEach(() => rig.signIn());

const invoke = (channel: string, ...args: unknown[]) => shell.invoke(null, channel, ...args);

describe('saved summary', () => {
  // The order matters: the first get needs a meeting without a summary, and the save ends that
  // state.
  it('save then get gives the text back; a meeting without one answers content null', async () => {
    await expect(invoke('summary:get', { baseUrl: rig.url, speechId: rig.emptySpeechId })).resolves.toEqual({
      success: true,
      content: null,
    });
    // The backend answered 404, yet the page got a success with null: a summary that does not
    // exist is no error.
    expect(rig.backend.journal.list().at(-1)).toMatchObject({ status: 404, query: { type: 'meeting_summary' } });
    await expect(invoke('summary:save', { baseUrl: rig.url, speechId: rig.emptySpeechId, content: '## Saved' })).resolves.toEqual({
      success: true,
    });
    await expect(invoke('summary:get', { baseUrl: rig.url, speechId: rig.emptySpeechId })).resolves.toEqual({
      success: true,
      content: '## Saved',
    });
  });

  // Saving and reading treat the same fault differently. A failed save reports its error text,
  // while a failed get answers like a meeting without a summary, so null alone does not prove that
  // nothing is saved.
  it.each([
    ['status 500 with a message', { status: 500, body: { message: 'Disk full' } }, 'Request failed with status 500: Disk full'],
    ['status 401', { status: 401, body: { message: 'nope' } }, 'Session expired. Please login again.'],
  ])('a failed save answers the client text (%s); a failed get still answers content null', async (_n, fault, error) => {
    // The fault is tied to the path, which the save and the get share, so it hits both calls.
    rig.backend.faults.set({ path: `/api/v1/speeches/${rig.speechId}/aiWriter`, ...fault });
    await expect(invoke('summary:save', { baseUrl: rig.url, speechId: rig.speechId, content: 'x' })).resolves.toEqual({
      success: false,
      error,
    });
    await expect(invoke('summary:get', { baseUrl: rig.url, speechId: rig.speechId })).resolves.toEqual({ success: true, content: null });
  });

  it('an id that would leave its path is refused before any request', async () => {
    // Percent-encoding leaves '..' unchanged, and URL resolution would then drop a path segment,
    // so this id has to be refused outright.
    await expect(invoke('summary:save', { baseUrl: rig.url, speechId: '..', content: 'x' })).resolves.toEqual({
      success: false,
      error: 'Invalid id',
    });
    await invoke('summary:get', { baseUrl: rig.url, speechId: '../users/info?' });
    // The slashes and the question mark are encoded, so the id stays a single path segment. The
    // refused save has no entry at all.
    expect(rig.backend.journal.list().map((e) => e.path)).toEqual([`/api/v1/speeches/..%2Fusers%2Finfo%3F/aiWriter`]);
  });

  it('without a stored token save and get answer "Not authenticated" and send nothing', async () => {
    rig.signIn(false);
    for (const channel of ['summary:save', 'summary:get']) {
      // Here a get does report a failure, unlike the get after a failed request above.
      await expect(invoke(channel, { baseUrl: rig.url, speechId: rig.speechId, content: 'x' })).resolves.toEqual({
        success: false,
        error: 'Not authenticated',
      });
    }
    expect(rig.backend.journal.list()).toEqual([]);
  });
});

describe('summary context', () => {
  it('writes the transcript lines and a present note', async () => {
    // 65.4 seconds is one minute and five seconds with the fraction dropped, hence 00:01:05. The
    // note keeps its line break and its spaces, even the trailing one.
    const items = [
      { startTime: 0, text: 'Hello' },
      { startTime: 65.4, text: 'Next point' },
    ];
    await expect(invoke('summary:build-context', { transcripts: items, notes: 'Call back\n  soon ' })).resolves.toBe(
      'Meeting Transcript:\n\n[00:00:00] Hello\n[00:01:05] Next point\n\nPrivate Note:\nCall back\n  soon ',
    );
  });

  // A note of nothing but white space is left out together with its heading. In the second case
  // 360061.9 seconds make 100 hours, 1 minute and 1 second, so the hours may outgrow two digits.
  it.each([
    [[], '  \n ', 'Meeting Transcript:\n'],
    [[{ startTime: 3600 * 100 + 61.9, text: 'Late' }], undefined, 'Meeting Transcript:\n\n[100:01:01] Late'],
  ])('edge case %#', (items, notes, expected) => {
    expect(buildSummaryContext(items, notes)).toBe(expected);
  });

  // Fractions are cut off, not rounded: 59.99 stays at 59 seconds instead of turning into a full
  // minute.
  it.each([
    [0, '00:00:00'],
    [59.99, '00:00:59'],
    [3599, '00:59:59'],
    [3661, '01:01:01'],
  ])('formatTimestamp(%d) is %s', (s, text) => expect(formatTimestamp(s)).toBe(text));

  it('a call without its record fails on the page side', async () => {
    await expect(invoke('summary:build-context')).rejects.toThrow();
  });
});
