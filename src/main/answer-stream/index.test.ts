/*
 * Runs the summary and chat stream managers against a shared rig with a backend, scripted replies
 * and captured logs. Emitted events are recorded as texts such as "message:Hi", where a message
 * holds the whole answer so far, and are compared with exact lists. The end reported by the handle
 * is checked separately, because events and end can differ. A test sets its script or fault and
 * attaches its recorder before calling begin, since a start emits its first status and sends its
 * request straight away.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../../local-cloud/backend/server.js';
import { RagChatStreamManager } from '../ragChat.js';
import { EMPTY_ANSWER_ERROR, type StreamEnd } from './index.js';
import { endOf, recordEvents, sse, startStreamRig, until, type StreamRig } from './rig.testkit.js';
import { SummaryStreamManager } from '../summary.js';

let rig: StreamRig;

beforeAll(async () => {
  rig = await startStreamRig();
});
afterAll(async () => {
  await rig.close();
});
beforeEach(() => rig.signIn());

/**
 * Faults set on this path hit the summary stream; the chat test further down uses a path under
 * speeches instead.
 */
const STREAM_PATH = '/api/v1/aiWriter/stream';
const worldLine = Buffer.from('data: {"content":" wörld"}\n\n');
/**
 * "ö" starts at byte 20 and is C3 B6 in UTF-8, so cutting at 21 leaves C3 in one piece and B6 in
 * the next. Decoding each piece on its own would garble the character.
 */
const splitAt = worldLine.indexOf(Buffer.from('ö')) + 1; // inside the two bytes of "ö"

/**
 * Pieces script the reply body, a fault replaces the normal answer, and a token stands in for the
 * signed-in one. The end lists only the fields a row cares about.
 */
type Case = [
  name: string,
  setup: { pieces?: (string | Buffer)[]; fault?: Fault; token?: string },
  events: (string | RegExp)[],
  end: { kind: StreamEnd['kind']; content?: string; runId?: unknown; error?: string | RegExp },
];

/**
 * Each event list opens with "status:preparing" because the manager emits it before the request
 * goes out, so even a failed connection shows it.
 */
const CASES: Case[] = [
  [
    'text in pieces (an event line and a character split between pieces), then done with a run id',
    {
      pieces: [
        sse('state', { status: 'analyzing_query' }),
        'event: message\ndata: {"content":"Hel',
        'lo"}\n\nevent: mess',
        'age\n',
        worldLine.subarray(0, splitAt),
        worldLine.subarray(splitAt),
        'event: done\n',
        'data: {"run_id":"run-1"}\n\n',
      ],
    },
    ['status:preparing', 'status:analyzing_query', 'message:Hello', 'message:Hello wörld', 'done:run-1'],
    { kind: 'done', content: 'Hello wörld', runId: 'run-1' },
  ],
  [
    'text, then the end of the body without done: one done without a run id',
    { pieces: [sse('message', { content: 'Hi' }), sse('message', { content: ' there' })] },
    ['status:preparing', 'message:Hi', 'message:Hi there', 'done:null'],
    { kind: 'done', content: 'Hi there', runId: null },
  ],
  [
    'a server done followed by the end of the body: exactly one done',
    { pieces: [sse('message', { content: 'A' }), sse('done', { run_id: 'r-9' })] },
    ['status:preparing', 'message:A', 'done:r-9'],
    { kind: 'done', runId: 'r-9' },
  ],
  [
    'unnamed data lines, raw text, empty values and a forgotten event name',
    {
      pieces: [
        'data: {"content":"A"}\n\n',
        'data: plain\n\n',
        'data:\n\n',
        'event: done\n\n',
        ': a comment\nid: 7\nretry: 10\n',
        sse('message', { content: '' }),
        sse('message', { other: 1 }),
      ],
    },
    ['status:preparing', 'message:A', 'message:Aplain', 'done:null'],
    { kind: 'done', content: 'Aplain' },
  ],
  [
    'CRLF line endings',
    { pieces: ['event: message\r\ndata: {"content":"crlf"}\r\n\r\n'] },
    ['status:preparing', 'message:crlf', 'done:null'],
    { kind: 'done', content: 'crlf' },
  ],
  [
    'a server error event after some text, then the end: error, then done without a run id',
    { pieces: [sse('message', { content: 'Partial' }), sse('error', { message: 'Model overloaded' })] },
    ['status:preparing', 'message:Partial', 'error:Model overloaded', 'done:null'],
    { kind: 'error', error: 'Model overloaded' },
  ],
  [
    'a server error event without a message',
    { pieces: [sse('error', {})] },
    ['status:preparing', 'error:Unknown streaming error'],
    { kind: 'error', error: 'Unknown streaming error' },
  ],
  [
    'a body that ends without any text tells its owner it ended',
    { pieces: [sse('state', { status: 'generating_content' })] },
    ['status:preparing', 'status:generating_content', `error:${EMPTY_ANSWER_ERROR}`],
    { kind: 'error', error: EMPTY_ANSWER_ERROR },
  ],
  [
    'status 204',
    { fault: { path: STREAM_PATH, status: 204 } },
    ['status:preparing', 'error:Request failed with status 204'],
    { kind: 'error' },
  ],
  [
    'status 401',
    { token: 'kid_revoked' },
    ['status:preparing', 'error:Session expired. Please login again.'],
    { kind: 'error', error: 'Session expired. Please login again.' },
  ],
  [
    'status 500 with a message',
    { fault: { path: STREAM_PATH, status: 500, body: { message: 'Boom' } } },
    ['status:preparing', 'error:Request failed with status 500: Boom'],
    { kind: 'error' },
  ],
  [
    'no answer at all',
    { fault: { path: STREAM_PATH, drop: true } },
    ['status:preparing', /^error:Network error: /],
    { kind: 'error', error: /^Network error: / },
  ],
];

describe('answer stream events from the backend', () => {
  it.each(CASES)('%s', async (_name, setup, expected, end) => {
    if (setup.pieces) rig.script({ pieces: setup.pieces, delayMs: 5 });
    if (setup.fault) rig.backend.faults.set(setup.fault);
    const manager = new SummaryStreamManager();
    // Recording has to begin before begin() is called, which emits "preparing" before it returns.
    const seen = recordEvents(manager);
    const handle = manager.begin(setup.token ?? rig.idToken, rig.url, rig.speechId, '');
    // Safe to await in the failing rows too: started completes once a failure has been reported
    // and does not reject.
    await handle.started;
    const ended = await endOf(handle);
    // Events may follow the end (a done after an error); then nothing more may come.
    await until(() => seen.length >= expected.length, 2000);
    // The wait above stops as soon as enough events are there; this pause gives a surplus one,
    // such as a second done, time to show up and break the comparison.
    await new Promise((r) => setTimeout(r, 30));
    expect(manager.isActive).toBe(false);
    // A pattern has to be wrapped, since toEqual would compare the RegExp object itself with the
    // text.
    expect(seen).toEqual(expected.map((e) => (typeof e === 'string' ? e : expect.stringMatching(e))));
    // The error is taken out because it may be a pattern, which toMatchObject would not apply to
    // the text.
    const { error, ...rest } = end;
    // Only the first end counts. In the row with "Partial" and a server error, the events finish
    // with done:null, yet the end stays an error.
    expect(ended).toMatchObject(rest);
    if (error !== undefined)
      expect((ended as { error: string }).error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
  });

  it('streams a real summary in many pieces, the whole answer in each message', async () => {
    const manager = new SummaryStreamManager();
    const seen = recordEvents(manager);
    const ended = await endOf(manager.begin(rig.idToken, rig.url, rig.speechId, ''));
    // Eight is the length of "message:", so the answer text alone remains.
    const messages = seen.filter((e) => e.startsWith('message:')).map((e) => e.slice(8));
    // Guards the next check: with a single message the comparison of neighbours would prove
    // nothing.
    expect(messages.length).toBeGreaterThan(5);
    // Compares each message with the one before it. The comma expression returns the current text
    // as the next prev, so every message must extend its predecessor.
    messages.reduce((prev, cur) => (expect(cur.startsWith(prev)).toBe(true), cur));
    expect(ended).toMatchObject({ kind: 'done', content: messages.at(-1) });
    expect(seen.slice(0, 4)).toEqual([
      'status:preparing',
      'status:analyzing_query',
      'status:vector_searching',
      'status:generating_content',
    ]);
    // The backend makes up the run id, so only its prefix can be checked.
    expect(seen.at(-1)).toMatch(/^done:run_/);
  });
});

describe('one stream at a time', () => {
  // The second row matters because done already clears isActive while the body is still arriving;
  // a guard based on that flag alone would let "late" through.
  it.each([
    [
      'while its body is still arriving',
      [sse('message', { content: 'old-1' }), sse('message', { content: 'old-2' }), sse('done', { run_id: 'old' })],
    ],
    [
      'after its done, with late events still coming',
      [sse('message', { content: 'old-1' }), sse('done', { run_id: 'old' }), sse('message', { content: 'late' })],
    ],
  ])('a new start takes over %s: no old event reaches the new listeners', async (_name, oldPieces) => {
    const manager = new RagChatStreamManager();
    // The scripts are queued in the order of the starts: the slow one is for the first stream, the
    // quick one for the second. The 150 ms gaps leave room to take over between two old pieces.
    rig.script({ pieces: oldPieces, delayMs: 150 });
    rig.script({ pieces: [sse('message', { content: 'new' }), sse('done', { run_id: 'new' })], delayMs: 5 });
    const before = recordEvents(manager);
    const first = manager.begin(rig.idToken, rig.url, 'what changed?', null, rig.speechId);
    await until(() => before.includes('message:old-1'));
    // The second old piece is a done only in the second row; waiting for its event puts the
    // takeover after the end of the answer.
    if (oldPieces[1]!.includes('done')) await until(() => before.includes('done:old'));

    // The old recorder is detached and a fresh one attached to the same manager, so whatever the
    // old stream still emitted would land in the new list.
    manager.removeAllListeners();
    const after = recordEvents(manager);
    const second = manager.begin(rig.idToken, rig.url, 'and now?', null, rig.speechId);
    // In the done row the first stream had already settled as done, and being retired later does
    // not change that end.
    expect(await endOf(first)).toMatchObject({ kind: oldPieces[1]!.includes('done') ? 'done' : 'ended' });
    expect(await endOf(second)).toMatchObject({ kind: 'done', content: 'new', runId: 'new' });
    // Long enough for the old body's remaining pieces to have come.
    await new Promise((r) => setTimeout(r, 400));
    // The exact list shows both that nothing old came in and that the new stream was left
    // undisturbed.
    expect(after).toEqual(['status:preparing', 'message:new', 'done:new']);
    expect(before.filter((e) => e.includes('late') || e.includes('old-2'))).toEqual([]);
    expect(manager.isActive).toBe(false);
  });

  it('a start while the first still waits for its answer cancels it silently; its owner learns it was taken over', async () => {
    rig.backend.faults.set({ path: '/api/v1/speeches/*', method: 'POST', delayMs: 300, times: 1 });
    const manager = new RagChatStreamManager();
    const seen = recordEvents(manager);
    const first = manager.begin(rig.idToken, rig.url, 'first?', null, rig.speechId);
    // Started in the same turn as the first, so no answer can have arrived yet; that is why the
    // first ends with empty content.
    const second = manager.begin(rig.idToken, rig.url, 'budget?', null, rig.speechId);
    expect(await endOf(first)).toEqual({ kind: 'ended', reason: 'taken-over', content: '' });
    expect(await endOf(second)).toMatchObject({ kind: 'done' });
    // Both starts announce themselves to the same listeners, but only the second may finish with a
    // done.
    expect(seen.filter((e) => e === 'status:preparing')).toHaveLength(2);
    expect(seen.filter((e) => e.startsWith('done:'))).toHaveLength(1);
    // The warning depends on isActive, so it is logged here, where the first stream had not
    // reached its done.
    expect(rig.logs).toContain('[RagChat] Stream already active, stopping previous');
  });

  it('stop cancels without any event and ends the stream as stopped', async () => {
    rig.backend.faults.set({ path: STREAM_PATH, hang: true });
    const manager = new SummaryStreamManager();
    const seen = recordEvents(manager);
    const handle = manager.begin(rig.idToken, rig.url, rig.speechId, '');
    await handle.started;
    manager.stop();
    expect(await endOf(handle)).toEqual({ kind: 'ended', reason: 'stopped', content: '' });
    expect(manager.isActive).toBe(false);
    expect(manager.abortController).toBeNull();
    // Gives the cancelled request time to fail. The stream is already retired by then, so that
    // failure must not surface as an error event.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(['status:preparing']);
  });

  // The limit covers both phases: it runs from the start, and begins anew when the headers or a
  // piece of the body arrive.
  it.each([
    ['before any answer', { hang: true }, ['status:preparing', 'error:No answer from the server for 0.3 seconds']],
    ['after some text', null, ['status:preparing', 'message:x', 'error:No answer from the server for 0.3 seconds']],
  ])('a stream silent for the bound ends with an error (%s)', async (_name, fault, expected) => {
    if (fault) rig.backend.faults.set({ path: STREAM_PATH, ...fault });
    else rig.script({ pieces: [sse('message', { content: 'x' }), sse('done', {})], delayMs: 3000 });
    // 300 ms replaces the default of 60 seconds; in the second row the 3000 ms gap after "x" is
    // far longer than that.
    const manager = new SummaryStreamManager({ silenceMs: 300 });
    const seen = recordEvents(manager);
    const t0 = Date.now();
    const ended = await endOf(manager.begin(rig.idToken, rig.url, rig.speechId, ''));
    // The margin below 300 allows for small differences between the timer and the clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    expect(ended).toMatchObject({ kind: 'error', error: 'No answer from the server for 0.3 seconds' });
    expect(seen).toEqual(expected);
  });
});

describe('handleSSEEvent', () => {
  // The columns are event name, data, answer before, emitted events, answer after and whether it
  // was a done. Data that is not JSON is taken as plain text for a message only: "ab" grows to
  // "abnot json", while a state event with the same data changes nothing.
  it.each([
    ['state', '{"status":"searching"}', 'ab', ['status:searching'], 'ab', false],
    ['state', '{"status":""}', 'ab', [], 'ab', false],
    ['message', '{"content":"c"}', 'ab', ['message:abc'], 'abc', false],
    ['message', 'not json', 'ab', ['message:abnot json'], 'abnot json', false],
    ['state', 'not json', 'ab', [], 'ab', false],
    ['done', '{}', 'ab', ['done:null'], 'ab', true],
    ['query_analysis', '{"q":1}', 'ab', [], 'ab', false],
    ['run_id', '{"run_id":"r"}', 'ab', [], 'ab', false],
    ['mystery', '{"x":1}', 'ab', [], 'ab', false],
  ])('%s %s', (name, data, before, events, content, isDone) => {
    // No stream is started, so this also shows that an event can be applied without a current run.
    const manager = new RagChatStreamManager();
    const seen = recordEvents(manager);
    // The new text is returned to the caller and not kept by the manager, which is why each row
    // passes its own starting text.
    expect(manager.handleSSEEvent(name, data, before)).toEqual({ content, isDone });
    expect(seen).toEqual(events);
  });
});
