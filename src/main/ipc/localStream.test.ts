/*
 * Drives the local stream handlers through a fake shell, with a transcriber started from a
 * temporary app folder. Each test calls setUp itself, because the folder's contents differ, and
 * then starts, feeds and stops over the bridge as the page would. What the window received is read
 * from win.sent, what the transcriber received from its log and dump files, and what the handlers
 * logged from logLines. The hooks clear the shared transcriber, the main window, the log sink and
 * the environment variables between tests.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.js';
import { FakeShell, type FakeWindow } from '../shell/fake.js';
import { cleanupStreamingWhisper, getStreamingWhisper } from '../transcription/index.js';
import { decodeRecords, frame, loggedStarts, makeAppFolder, type AppFolder } from '../transcription/streamingWhisper.testkit.js';
import { setMainWindow } from '../windows.js';
import { registerLocalStreamHandlers } from './localStream.js';
import { BridgeRegistry } from './registry.js';

let folder: AppFolder;
let shell: FakeShell;
let win: FakeWindow;
let logLines: string[];

/**
 * The folder comes first because the shell takes its paths from it. The platform is fixed, so it
 * does not vary with the machine running the tests.
 */
function setUp(opts: Parameters<typeof makeAppFolder>[0] = {}): void {
  folder = makeAppFolder(opts);
  shell = new FakeShell({
    userDataPath: folder.userDataPath,
    appPath: folder.appPath,
    resourcesPath: folder.resourcesPath,
    platform: 'linux',
  });
  registerLocalStreamHandlers(new BridgeRegistry(shell), { shell });
  win = shell.createWindow({ kind: 'main', width: 1280, height: 800 }) as FakeWindow;
  setMainWindow(win);
}

/**
 * Gives the first argument of each event on one channel, in the order sent.
 */
const sent = (channel: string) => win.sent.filter((m) => m.channel === channel).map((m) => m.args[0]);
/**
 * vi.waitFor tries again for as long as its callback throws, so a false check is turned into an
 * error. It polls every 10 ms for up to 8 s.
 */
const until = (check: () => boolean, timeout = 8000) =>
  vi.waitFor(
    () => {
      if (!check()) throw new Error('not yet');
    },
    { timeout, interval: 10 },
  );
/**
 * Sends one frame per character, with "#" and other characters giving the two kinds of frame;
 * '#'.repeat(10) sends ten.
 */
const feed = (pattern: string) => {
  for (const c of pattern) shell.sendFromPage(win.id, 'local-stream:feed-audio', frame(c === '#'));
};
const start = (payload: unknown = { language: 'en' }) => shell.invoke(win.id, 'local-stream:start', payload);

// The sink is set before setUp so that no line is missed, and a fault setting inherited from the
// surrounding environment is removed.
beforeEach(() => {
  logLines = [];
  setLogSink((_l, line) => logLines.push(line));
  delete process.env.STREAM_TRANSCRIBER_FAULTS;
});
// The transcriber is shut down before its folder is deleted, since it runs from there. The log
// variables are removed so that the next test writes files only if it asks to.
afterEach(() => {
  cleanupStreamingWhisper();
  setMainWindow(null);
  setLogSink(null);
  delete process.env.STREAM_TRANSCRIBER_LOG;
  delete process.env.STREAM_TRANSCRIBER_DUMP;
  folder.cleanup();
});

/**
 * Call this before the start: a child process gets its environment when it is launched.
 */
function logTo(f: AppFolder): void {
  process.env.STREAM_TRANSCRIBER_LOG = f.logFile;
  process.env.STREAM_TRANSCRIBER_DUMP = f.dumpFile;
}

describe('local-stream bridge', () => {
  it('forwards a run to the main window and, after a waiting stop, detaches', async () => {
    setUp({ vad: true });
    logTo(folder);
    feed('####'); // nothing runs yet: dropped, not held
    await expect(start()).resolves.toEqual({ success: true });
    await until(() => sent('local-stream:status').includes('ready'));
    feed('#'.repeat(10));
    await expect(shell.invoke(win.id, 'local-stream:stop', { waitForPending: true })).resolves.toEqual({ success: true });

    expect(sent('local-stream:segment')).toHaveLength(1);
    // "done" and the close code 0 arrive only because the waiting stop keeps the forwarders on
    // until the run has ended.
    expect(sent('local-stream:status')).toEqual(['ready', 'done']);
    expect(sent('local-stream:close')).toEqual([0]);
    // Fourteen frames were fed but ten arrived, so the four sent before the start are gone.
    expect(decodeRecords(readFileSync(folder.dumpFile))).toHaveLength(10);
    expect(loggedStarts(folder)[0]?.argv.slice(-2)).toEqual(['--vad-model', `${folder.appPath}/whisper-stream/ggml-silero-v6.2.0.bin`]);
    expect(logLines.some((l) => l.startsWith('[LocalStream IPC] VAD enabled with model:'))).toBe(true);
    expect(getStreamingWhisper().listenerCount('segment')).toBe(0);
  });

  // Had the second start added its forwarders to the first ones, each list below would hold its
  // events twice.
  it('a second start while running answers false, yet its forwarders replace the first ones', async () => {
    setUp();
    await expect(start()).resolves.toEqual({ success: true });
    await expect(start()).resolves.toEqual({ success: false });
    await until(() => sent('local-stream:status').includes('ready'));
    feed('#'.repeat(10));
    await shell.invoke(win.id, 'local-stream:stop', { waitForPending: true });
    expect(sent('local-stream:status')).toEqual(['ready', 'done']);
    expect(sent('local-stream:segment')).toHaveLength(1);
    expect(sent('local-stream:close')).toEqual([0]);
    expect(sent('local-stream:error')).toEqual([]);
  });

  // The stop still completes without a window; the count taken before destroy() shows that nothing
  // more was sent.
  it('holds the events back once the main window is destroyed', async () => {
    setUp();
    await start();
    await until(() => sent('local-stream:status').includes('ready'));
    const before = win.sent.length;
    win.destroy();
    feed('#'.repeat(10));
    await shell.invoke(win.id, 'local-stream:stop', { waitForPending: true });
    expect(win.sent.length).toBe(before);
  });

  it('a stop without waiting forwards nothing further', async () => {
    setUp();
    await start();
    await until(() => sent('local-stream:status').includes('ready'));
    feed('#'.repeat(10));
    await expect(shell.invoke(win.id, 'local-stream:stop', { waitForPending: false })).resolves.toEqual({ success: true });
    // Waiting until the transcriber is inactive gives a late "done" or close the chance to show up
    // before the checks.
    await until(() => !getStreamingWhisper().isActive());
    expect(sent('local-stream:status')).toEqual(['ready']);
    expect(sent('local-stream:close')).toEqual([]);
  });

  // The reply carries no error text here, so the page has to listen for the error event to learn
  // the reason.
  it('a start that fails answers false without a text; its reason goes out as an error event', async () => {
    setUp({ models: [] });
    await expect(start({})).resolves.toEqual({ success: false });
    expect(sent('local-stream:error')).toEqual(['No Whisper model found']);
    expect(logLines).toContain('[LocalStream IPC] VAD disabled (no model found)');
  });

  it('changes the language through the bridge record and refuses languages outside the table', async () => {
    setUp();
    logTo(folder);
    await start();
    await until(() => sent('local-stream:status').includes('ready'));
    await expect(shell.invoke(win.id, 'local-stream:change-language', { language: 'ja' })).resolves.toEqual({ success: true });
    await expect(shell.invoke(win.id, 'local-stream:change-language', { language: 'en; rm -rf /' })).resolves.toEqual({
      success: false,
      error: 'Unsupported language: en; rm -rf /',
    });
    // The change to "ja" shows up as a second start with a new argument, and the close code below
    // belongs to the run it replaced. The refused value caused no third start, so it never became
    // an argument.
    expect(loggedStarts(folder).map((s) => s.argv[3])).toEqual(['en', 'ja']);
    expect(sent('local-stream:close')).toEqual([0]);
  });

  it.each([
    ['local-stream:start', { success: false, error: 'Failed to start local stream' }],
    ['local-stream:change-language', { success: false, error: 'Failed to change language' }],
  ])('%s answers an unexpected failure with its fallback text', async (channel, reply) => {
    setUp();
    // The getter throws as soon as the handler reads the language, so the failure arises inside
    // the handler and not in the transcriber. That is the case in which the reply carries the
    // channel's fallback text.
    const payload = Object.defineProperty({}, 'language', {
      get() {
        throw new Error('');
      },
    });
    await expect(shell.invoke(win.id, channel, payload)).resolves.toEqual(reply);
  });

  it('logs a frame that is not audio and goes on', async () => {
    setUp();
    logTo(folder);
    await start();
    await until(() => sent('local-stream:status').includes('ready'));
    shell.sendFromPage(win.id, 'local-stream:feed-audio', 'not audio');
    // A bare ArrayBuffer of 512 floats is accepted as a frame, unlike the text before it.
    shell.sendFromPage(win.id, 'local-stream:feed-audio', new Float32Array(512).buffer);
    await shell.invoke(win.id, 'local-stream:stop', { waitForPending: true });
    expect(
      logLines.some(
        (l) => l.startsWith('[LocalStream IPC] Error feeding audio: Audio frame must be 32-bit float samples') && l.endsWith('TypeError'),
      ),
    ).toBe(true);
    // One record means that the bad frame was skipped and the next one still got through. If the
    // dump file is missing, the value is false and the length check fails.
    expect(existsSync(folder.dumpFile) && decodeRecords(readFileSync(folder.dumpFile))).toHaveLength(1);
  });
});
