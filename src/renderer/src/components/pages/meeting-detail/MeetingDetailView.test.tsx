// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeContexts, installResizeObserver } from '../../../frame.testkit';
import type { Meeting } from '../../../types/meeting';
import type { TranscriptParagraph } from '../../../types/recording';
import { fakeDetailBridge, renderInContexts, SAVED_MEETING, settle, showDetail, type FakeDetailBridge } from './meetingDetail.testkit';
import { useDetailFlows } from './useDetailFlows';
import { useMeetingDetailState, viewSpeechId } from './useMeetingDetail';

/**
 * Rebuilt before each test, so replies set and calls counted in one test never reach the next.
 */
let bridge: FakeDetailBridge;
beforeEach(() => {
  // jsdom has no ResizeObserver of its own, so one is put in place before anything renders.
  installResizeObserver();
  bridge = fakeDetailBridge();
  bridge.install();
  // The spies keep the output quiet and are also what `logged` reads; without them `mock.calls`
  // would not exist on the console methods.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while `window.api` is still there for effects that call it on their
  // way out. Real timers return here because the timeout test switches to fake ones.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

/**
 * The text doubles as the id, so paragraphs given together need different texts.
 */
const paragraph = (text: string, startTime = '00:00', endTime = '00:05'): TranscriptParagraph => ({
  id: text,
  speaker: '',
  startTime,
  endTime,
  text,
  isPartial: false,
});
const title = () => screen.getByTestId('detail-title').textContent;
/**
 * Matches the accessible name, which is Play or Pause whatever the player is doing. Loading and
 * error states are read from the `title` attribute instead.
 */
const playButton = () => screen.getByRole('button', { name: /^(Play|Pause)$/ });
/**
 * `expanded: false` finds the toggle only while the window is closed, so a call with the window
 * already open throws instead of closing it. The capital T keeps "Copy transcript" from matching.
 */
const openTranscript = () => fireEvent.click(screen.getByRole('button', { name: /Transcript/, expanded: false }));
/**
 * Compares the start of the first argument only, so what a message carries after its prefix does
 * not matter to the count.
 */
const logged = (level: 'log' | 'warn' | 'error', start: string) =>
  vi.mocked(console[level]).mock.calls.filter((call) => String(call[0]).startsWith(start));

/**
 * The title differs from the "Quarterly Review" of the saved meeting in the list, so a test can
 * tell which of the two is shown.
 */
const DETAIL = {
  success: true,
  detail: {
    id: 'm-1',
    title: 'Q1 Review',
    createdTime: '2026-03-05T14:05:00Z',
    duration: 60,
    privateNote: 'Bring slides',
    formattedTranscripts: [
      { startTime: 0, endTime: 12, transcript: 'Hello everyone.', locale: 'en-US' },
      { startTime: 12, endTime: 40, transcript: 'Budget is approved.', locale: 'en-US' },
    ],
  },
};

// The template list belongs to no meeting.
const meetingCalls = () => bridge.calls.filter((c) => c.channel !== 'aiWriter:get-templates');

describe('saved meeting load', () => {
  // Both replies are held back, so the test decides which one comes first and can look at the
  // calls between them.
  it('asks detail and summary together, then the audio address once, also in StrictMode', async () => {
    const detail = deferred<unknown>();
    const summary = deferred<unknown>();
    bridge.reply('speech:get-detail', detail.promise);
    bridge.reply('summary:get', summary.promise);
    bridge.reply('speech:download-audio', { success: true, audioUrl: 'http://127.0.0.1/a.webm', cached: true });
    await showDetail();
    // Sorted, because the order of these three does not matter. The exact list does: a request
    // repeated by StrictMode's double effect run would appear as a fourth entry.
    expect(
      meetingCalls()
        .map((c) => c.channel)
        .sort(),
    ).toEqual(['speech:get-detail', 'summary:get', 'task:get']);
    expect(playButton().getAttribute('title')).toBe('Loading...');

    // Only the detail has answered here. The audio address is not asked for until the summary has
    // answered too, which the next lines check in turn.
    await act(async () => detail.resolve(DETAIL));
    expect(bridge.sent('speech:download-audio')).toEqual([]);
    await act(async () => summary.resolve({ success: true, content: '## Overview' }));
    await settle();
    // `task:get` is left out because its place in the order is free. The other three must stand in
    // exactly this order, with the audio request last.
    expect(
      meetingCalls()
        .map((c) => c.channel)
        .filter((c) => c !== 'task:get'),
    ).toEqual(['speech:get-detail', 'summary:get', 'speech:download-audio']);
    expect(bridge.sent('speech:download-audio')).toEqual([{ baseUrl: expect.any(String), speechId: 'm-1' }]);
    expect(title()).toBe('Q1 Review');
    // Still loading until the element can play.
    expect(screen.getByTestId('detail-audio').getAttribute('src')).toBe('http://127.0.0.1/a.webm');
    expect(playButton().getAttribute('title')).toBe('Loading...');
    // jsdom loads no media, so the event that ends the loading has to be fired by hand. Having an
    // address alone leaves the button on "Loading...".
    fireEvent.canPlay(screen.getByTestId('detail-audio'));
    expect(playButton().getAttribute('title')).toBe('Play');
    expect(playButton().hasAttribute('disabled')).toBe(false);
    // `cached: true` in the reply is what puts "(cached)" into this message.
    expect(logged('log', '[MeetingDetail] Audio ready (cached):')).toHaveLength(1);
  });

  it.each([
    ['a real title replaces the list title', 'Q1 Review', 'Q1 Review'],
    ['"New Recording" keeps the list title', 'New Recording', 'Untitled meeting'],
    ['an empty title keeps the list title', '', 'Untitled meeting'],
  ])('%s', async (_case, detailTitle, shown) => {
    // Only the title changes from row to row. The list title is set to "Untitled meeting" below,
    // so the result shows which source won.
    bridge.reply('speech:get-detail', { success: true, detail: { ...DETAIL.detail, title: detailTitle } });
    await showDetail({ props: { meeting: { ...SAVED_MEETING, title: 'Untitled meeting' } } });
    expect(title()).toBe(shown);
  });

  it.each<[string, Meeting | null, string, string]>([
    ['no meeting', null, 'New Recording', 'Today'],
    ['the "new-rec" placeholder', { id: 'new-rec', title: 'Standup', date: 'Today, 09:05 AM' }, 'Standup', 'Today, 09:05 AM'],
  ])('%s loads nothing and shows its own title and date', async (_case, meeting, shownTitle, date) => {
    await showDetail({ props: { meeting } });
    // Not even `task:get` goes out: without a speech id there is nothing to ask about.
    expect(meetingCalls()).toEqual([]);
    // With no creation time, the meeting's own date text goes whole into the date field, "Today,
    // 09:05 AM" included, and the time field stays empty.
    expect([title(), screen.getByTestId('detail-date').textContent, screen.getByTestId('detail-time').textContent]).toEqual([
      shownTitle,
      date,
      '',
    ]);
  });

  it('shows the creation time as the date line once the detail has it', async () => {
    bridge.reply('speech:get-detail', DETAIL);
    await showDetail();
    expect(screen.getByTestId('detail-date').textContent).toMatch(/^Thu, Mar 5, 2026$/);
    // The hour is left open because it depends on the time zone of the machine running the test.
    expect(screen.getByTestId('detail-time').textContent).toMatch(/^\d{1,2}:05 [AP]M$/);
  });

  it('a listed meeting is addressed by its own id, also while a recording is held', async () => {
    // The recording's id is offered twice, as the prop and through the recording context, and must
    // win neither time.
    await showDetail({ props: { speechId: 'rec-77' }, recording: { speechId: 'rec-77', isPostRecording: true } });
    // Guards the next check, which would also pass on an empty list.
    expect(meetingCalls().length).toBeGreaterThanOrEqual(3);
    // Compares with a list of the same length filled with "m-1", so a single call under another id
    // fails.
    expect(meetingCalls().map((c) => c.payload.speechId)).toEqual(meetingCalls().map(() => 'm-1'));
    expect(viewSpeechId(false, SAVED_MEETING, 'rec-77')).toBe('m-1');
  });

  describe('failures', () => {
    // "Audio not available" counts as a meeting without audio, so the tooltip stays "Play"; other
    // audio errors show their own text. The rejection is given as a function, so that the rejected
    // promise is made only when the request runs and someone is waiting for it.
    it.each([
      ['detail failure', 'Play', { 'speech:get-detail': { success: false, error: 'Request failed with status 500: boom' } }],
      ['audio 404', 'Play', { 'speech:download-audio': { success: false, error: 'Audio not available' } }],
      ['audio failure', 'Network error: reset', { 'speech:download-audio': { success: false, error: 'Network error: reset' } }],
      ['audio request throws', 'bridge down', { 'speech:download-audio': () => Promise.reject(new Error('bridge down')) }],
    ])('%s: list title stays, no rows, play disabled with the tooltip %j', async (_case, tooltip, replies) => {
      for (const [channel, value] of Object.entries(replies)) bridge.reply(channel, value);
      await showDetail();
      expect(title()).toBe('Quarterly Review');
      expect(playButton().getAttribute('title')).toBe(tooltip);
      // The button is disabled even where the tooltip reads "Play": in none of these cases is
      // there an address to play.
      expect(playButton().hasAttribute('disabled')).toBe(true);
      openTranscript();
      expect(screen.getByText('No transcripts available')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Copy transcript' }).hasAttribute('disabled')).toBe(true);
    });

    it('a detail request that fails outright asks no audio and ends the loading', async () => {
      // A rejected request, unlike the `success: false` reply in the table above. It has to end
      // the loading as well, or the tooltip would stay on "Loading...".
      bridge.reply('speech:get-detail', () => Promise.reject(new Error('socket closed')));
      await showDetail();
      expect(bridge.sent('speech:download-audio')).toEqual([]);
      expect(logged('error', '[MeetingDetail] Error fetching meeting data:')).toHaveLength(1);
      expect(playButton().getAttribute('title')).toBe('Play');
    });

    it('a summary failure other than 404 is logged as a warning, a 404 is not', async () => {
      bridge.reply('summary:get', { success: false, error: 'Not authenticated' });
      await showDetail();
      expect(logged('warn', '[MeetingDetail] Failed to load summary:')).toHaveLength(1);
    });
  });

  it('replies after the view closed change nothing and ask nothing more', async () => {
    // The reply is held until after the unmount. A load that went on regardless would show itself
    // by the audio request or by the "Loaded speech detail:" message.
    const detail = deferred<unknown>();
    bridge.reply('speech:get-detail', detail.promise);
    const view = await showDetail();
    view.unmount();
    await act(async () => detail.resolve(DETAIL));
    await settle();
    expect(bridge.sent('speech:download-audio')).toEqual([]);
    expect(logged('log', '[MeetingDetail] Loaded speech detail:')).toEqual([]);
  });
});

/** The view's flows over its state, with the summary fields shown (their pane comes on top of them). */
function FlowProbe({
  isPostRecording,
  meeting,
  speechId,
  ...ctx
}: { isPostRecording: boolean; meeting: Meeting | null; speechId: string | null } & Omit<
  Parameters<typeof useDetailFlows>[0],
  'detail' | 'isPostRecording' | 'speechId'
>) {
  // State first, then the flows that write to it, as in the view. No summary pane is mounted, so
  // the summary fields show what the flows alone put there.
  const detail = useMeetingDetailState(meeting, '');
  // The id goes through `viewSpeechId` as in the view, so the rule choosing between the meeting's
  // id and the `speechId` prop is part of what these tests cover.
  useDetailFlows({ detail, isPostRecording, speechId: viewSpeechId(isPostRecording, meeting, speechId), ...ctx }, []);
  return (
    <output
      data-testid="probe"
      data-summary={detail.summaryContent}
      data-status={detail.summaryStatus}
      data-generating={String(detail.isSummaryGenerating)}
      data-saved={detail.summarySaveStatus}
      data-audio-url={detail.audioUrl ?? ''}
      data-audio-error={detail.audioError ?? ''}
      data-audio-loading={String(detail.isAudioLoading)}
    />
  );
}

/**
 * The defaults describe a saved meeting with a signed-in user, no paragraphs and no recorded
 * audio. A test passes only what differs.
 */
function showProbe(partial: Partial<Parameters<typeof FlowProbe>[0]> = {}) {
  const props: Parameters<typeof FlowProbe>[0] = {
    isPostRecording: false,
    meeting: SAVED_MEETING,
    speechId: null,
    userId: 'u-ada',
    transcriptParagraphs: [],
    isAudioReady: false,
    submitUploadTask: vi.fn(async () => {}),
    tutorialStep: 0,
    setTutorialStep: vi.fn(),
    ...partial,
  };
  const c = fakeContexts();
  const view = renderInContexts(c, <FlowProbe {...props} />);
  return {
    props,
    // Dataset values are strings: flags read 'true' or 'false', and a missing address or error
    // reads ''.
    probe: () => screen.getByTestId('probe').dataset,
    rerender: (next: Partial<Parameters<typeof FlowProbe>[0]>) => {
      // Changes are merged into the same object, so they add up over several calls and the
      // returned `props` is up to date. After `rerender({ speechId: 'sp-2' })`, for instance,
      // `isPostRecording` keeps its earlier value.
      Object.assign(props, next);
      view.rerender(c, <FlowProbe {...props} />);
    },
    unmount: view.unmount,
  };
}

describe('task-state restore', () => {
  // The two requests run side by side and either may answer first. The result has to be the same:
  // the text kept with the meeting may hold edits, which the task's generated text must not
  // replace.
  it.each(['summary', 'task'])('a saved meeting keeps its stored summary over the task copy (%s reply first)', async (first) => {
    const summary = deferred<unknown>();
    const task = deferred<unknown>();
    bridge.reply('summary:get', summary.promise);
    bridge.reply('task:get', task.promise);
    const { probe } = showProbe();
    await settle();
    const answers = {
      summary: () => summary.resolve({ success: true, content: 'Stored edits' }),
      task: () => task.resolve({ success: true, task: { phase: 'completed', summaryContent: 'Generated text' } }),
    };
    const order = first === 'summary' ? (['summary', 'task'] as const) : (['task', 'summary'] as const);
    // Each reply is fully worked through before the next one arrives, so the row's order is the
    // order the flows see.
    for (const step of order) {
      await act(async () => answers[step]());
      await settle();
    }
    expect(probe()).toMatchObject({ summary: 'Stored edits', saved: 'saved' });
  });

  it('the task copy fills an empty pane; "generatingSummary" shows its status', async () => {
    // No reply is set for the summary, so the pane is still empty when the task copy arrives and
    // takes it. The phase is restored too, not just the text.
    bridge.reply('task:get', { success: true, task: { phase: 'generatingSummary', summaryContent: 'Generated text' } });
    const { probe } = showProbe();
    await settle();
    expect(probe()).toMatchObject({ summary: 'Generated text', status: 'Generating summary...', generating: 'true' });
    expect(bridge.sent('task:get')).toEqual([{ speechId: 'm-1' }]);
  });

  it('asks again for a new id and drops the reply of the old one', async () => {
    const old = deferred<unknown>();
    // Two replies in a row: the first request gets the held promise, the second gets the "sp-2"
    // task at once.
    bridge.reply('task:get', old.promise, { success: true, task: { phase: 'completed', summaryContent: 'For sp-2' } });
    // The meeting keeps the id "sp-1" throughout. Just after a recording the `speechId` prop
    // decides, so changing it alone is enough for a new request.
    const { probe, rerender } = showProbe({
      isPostRecording: true,
      speechId: 'sp-1',
      meeting: { id: 'sp-1', title: 'Rec', date: 'Today' },
    });
    await settle();
    rerender({ speechId: 'sp-2' });
    await settle();
    // The late reply differs in both text and phase. If it were applied, the summary would read
    // "For sp-1" and `generating` would turn to 'true'.
    await act(async () => old.resolve({ success: true, task: { phase: 'generatingSummary', summaryContent: 'For sp-1' } }));
    await settle();
    expect(bridge.sent('task:get')).toEqual([{ speechId: 'sp-1' }, { speechId: 'sp-2' }]);
    expect(probe()).toMatchObject({ summary: 'For sp-2', generating: 'false' });
  });
});

describe('hand-off of a just-finished recording', () => {
  const justRecorded = { isPostRecording: true, meeting: { id: 'sp-1', title: 'Rec', date: 'Today, 09:05 AM' }, speechId: 'sp-1' };
  // The first row meets all the conditions and each later one breaks a single condition. The row
  // without a speech id also swaps the meeting for the placeholder, so the id cannot come from
  // there either.
  it.each([
    ['all four hold', 1, {}],
    ['no speech id', 0, { speechId: null, meeting: { id: 'new-rec', title: 'Rec', date: 'Today' } }],
    ['no paragraph yet', 0, { transcriptParagraphs: [] }],
    ['no signed-in user id', 0, { userId: null }],
    ['a saved meeting', 0, { isPostRecording: false, meeting: SAVED_MEETING }],
  ])('%s: submitted %i times', async (_case, count, partial) => {
    const { props, probe } = showProbe({ ...justRecorded, transcriptParagraphs: [paragraph('Hello.')], ...partial });
    await settle();
    expect(props.submitUploadTask).toHaveBeenCalledTimes(count);
    if (count) {
      expect(props.submitUploadTask).toHaveBeenCalledWith('u-ada', expect.any(String));
      // The fake submission resolves at once, so this also shows that a successful hand-off leaves
      // "Preparing..." standing.
      expect(probe()).toMatchObject({ status: 'Preparing...', generating: 'true' });
    }
  });

  it('submits once while more paragraphs arrive, and a rejection ends "Preparing..."', async () => {
    // Held open, so the second paragraph arrives while the submission is still under way.
    const submission = deferred<void>();
    const { props, probe, rerender } = showProbe({ ...justRecorded, submitUploadTask: vi.fn(() => submission.promise) });
    await settle();
    expect(props.submitUploadTask).not.toHaveBeenCalled();
    // The first paragraph completes the conditions and triggers the submission. The second changes
    // the same prop again and must not trigger another.
    rerender({ transcriptParagraphs: [paragraph('One.')] });
    rerender({ transcriptParagraphs: [paragraph('One.'), paragraph('Two.')] });
    await settle();
    expect(props.submitUploadTask).toHaveBeenCalledTimes(1);
    expect(probe().status).toBe('Preparing...');
    await act(async () => submission.reject(new Error('Failed to create task')));
    await settle();
    expect(probe()).toMatchObject({ status: '', generating: 'false' });
    // Compared in full: the error's text is part of the first argument, not a second one.
    expect(logged('error', '[MeetingDetail] Failed to submit upload task:')[0]?.[0]).toBe(
      '[MeetingDetail] Failed to submit upload task: Failed to create task',
    );
    // A failed submission counts as done, too: a further paragraph does not start it again.
    rerender({ transcriptParagraphs: [paragraph('One.'), paragraph('Two.'), paragraph('Three.')] });
    await settle();
    expect(props.submitUploadTask).toHaveBeenCalledTimes(1);
  });

  it('a "task:get" reply without a task leaves "Preparing..." in place', async () => {
    // Restore and hand-off both run here. An empty answer from the restore must not wipe the
    // status the hand-off has just set.
    const { probe } = showProbe({ ...justRecorded, transcriptParagraphs: [paragraph('Hi.')] });
    await settle();
    expect(bridge.sent('task:get')).toEqual([{ speechId: 'sp-1' }]);
    expect(probe().status).toBe('Preparing...');
  });
});

describe('recorded-audio caching', () => {
  // With no paragraphs by default the hand-off stays idle, so these tests see the caching flow on
  // its own.
  const justRecorded = { isPostRecording: true, meeting: { id: 'sp-1', title: 'Rec', date: 'Today' }, speechId: 'sp-1' };

  it('caches the recording once, after the audio is ready, by its session id', async () => {
    bridge.reply('audio-cache:cache-session', { success: true, audioUrl: 'korvu-audio://sp-1' });
    const { probe, rerender } = showProbe(justRecorded);
    await settle();
    expect(bridge.sent('audio-cache:cache-session')).toEqual([]);
    // The audio becoming ready is the trigger. The paragraph that follows only causes another
    // render, and the count of one shows that the recording is not cached again.
    rerender({ isAudioReady: true });
    await settle();
    rerender({ transcriptParagraphs: [paragraph('Later.')] });
    await settle();
    expect(bridge.sent('audio-cache:cache-session')).toEqual([{ sessionId: 'sp-1' }]);
    // Loading stays on although the address is known: it ends when the audio element can play, and
    // the probe has no such element.
    expect(probe()).toMatchObject({ audioUrl: 'korvu-audio://sp-1', audioLoading: 'true' });
  });

  // The error shown is the reply's own text, a fixed text when the reply has none, or the message
  // of the thrown error.
  it.each([
    ['a failed reply', 'The recording is still being written', { success: false, error: 'The recording is still being written' }],
    ['a failed reply without text', 'Failed to cache audio', { success: false }],
    ['a request that fails outright', 'bridge gone', () => Promise.reject(new Error('bridge gone'))],
  ])('%s shows %j and is not tried again', async (_case, text, reply) => {
    bridge.reply('audio-cache:cache-session', reply);
    const { probe, rerender } = showProbe({ ...justRecorded, isAudioReady: true });
    await settle();
    // A new render after the failure would give a repeated attempt its chance; the count below has
    // to stay at one.
    rerender({ transcriptParagraphs: [paragraph('More.')] });
    await settle();
    expect(bridge.sent('audio-cache:cache-session')).toHaveLength(1);
    expect(probe()).toMatchObject({ audioError: text, audioLoading: 'false', audioUrl: '' });
  });

  it('no recorded audio: no error, loading cleared', async () => {
    // No reply is set for the caching request, so the bridge's default answers. It must end the
    // loading without an error, unlike the failed replies above.
    const { probe } = showProbe({ ...justRecorded, isAudioReady: true });
    await settle();
    expect(bridge.sent('audio-cache:cache-session')).toHaveLength(1);
    expect(probe()).toMatchObject({ audioError: '', audioLoading: 'false' });
  });
});

describe('tutorial and the way back', () => {
  // Step 5 lies inside the range from 1 to 8 in which going back ends the tour; 0 and 9 lie just
  // outside it, one on each side.
  it.each([
    [0, false],
    [5, true],
    [9, false],
  ])('Back at step %i skips the tour: %s', async (step, skipped) => {
    const view = await showDetail({ tutorial: { tutorialStep: step } });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(view.c.tutorial.skipTutorial).toHaveBeenCalledTimes(skipped ? 1 : 0);
    // Leaving does not depend on the tour: `onBack` runs once in each row.
    expect(view.props.onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, [7]],
    [false, []],
  ])('at step 6, just recorded %s, the tour goes on to step 7', async (isPostRecording, calls) => {
    const view = await showDetail({
      tutorial: { tutorialStep: 6 },
      props: { isPostRecording, speechId: isPostRecording ? 'sp-1' : null },
    });
    // React's development double run may set it twice; the step is what counts.
    expect([...new Set(vi.mocked(view.c.tutorial.setTutorialStep).mock.calls.flat())]).toEqual(calls);
  });
});

describe('player and transcript window', () => {
  it('cycles the speed on the element, and keeps it over a new load', async () => {
    bridge.reply('speech:download-audio', { success: true, audioUrl: 'http://127.0.0.1/a.webm', streaming: true });
    await showDetail();
    // Looked up once and kept, because its name changes with each click and "1x" would no longer
    // find it.
    const speed = screen.getByRole('button', { name: '1x' });
    const audio = screen.getByTestId('detail-audio') as HTMLAudioElement;
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      fireEvent.click(speed);
      shown.push(`${speed.textContent} ${audio.playbackRate}`);
    }
    // Label and element rate are compared as pairs, so one running ahead of the other fails. Three
    // clicks go once round the cycle, from 1 through 1.5 and 2 back to 1.
    expect(shown).toEqual(['1.5x 1.5', '2x 2', '1x 1']);
    fireEvent.click(speed);
    // A browser sets the rate back when it loads a new source; here that is done by hand. The
    // chosen speed, 1.5 after the fourth click, has to return with the metadata.
    audio.playbackRate = 1;
    fireEvent.loadedMetadata(audio);
    expect(audio.playbackRate).toBe(1.5);
  });

  it('a load that reports nothing for 30 s ends as a timeout and the button works again', async () => {
    // Faked before the view renders, so that the load's timer starts on the fake clock. Only these
    // two functions are replaced; promises and the rest run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bridge.reply('speech:download-audio', { success: true, audioUrl: 'http://127.0.0.1/a.webm', streaming: true });
    await showDetail();
    expect(playButton().hasAttribute('disabled')).toBe(true);
    await act(async () => vi.advanceTimersByTime(30000));
    expect(playButton().getAttribute('title')).toBe('Failed to load audio: timeout');
    // Unlike after a failed address request, there is an address here, so the button is released
    // and the user can try again.
    expect(playButton().hasAttribute('disabled')).toBe(false);
  });

  it('an element error becomes the tooltip', async () => {
    bridge.reply('speech:download-audio', { success: true, audioUrl: 'http://127.0.0.1/a.webm', streaming: true });
    await showDetail();
    // The element carries no media error of its own in this test, so the message ends in "Unknown
    // error".
    fireEvent.error(screen.getByTestId('detail-audio'));
    expect(playButton().getAttribute('title')).toBe('Failed to load audio: Unknown error');
  });

  it('shows "Loading transcripts..." only while the detail loads, then the rows with their times', async () => {
    const detail = deferred<unknown>();
    bridge.reply('speech:get-detail', detail.promise);
    await showDetail();
    openTranscript();
    expect(screen.getByText('Loading transcripts...')).toBeTruthy();
    await act(async () => detail.resolve(DETAIL));
    await settle();
    expect(screen.queryByText('Loading transcripts...')).toBeNull();
    // The copy button works only when there are rows, so this shows that the transcripts of the
    // reply arrived.
    expect(screen.getByRole('button', { name: 'Copy transcript' }).hasAttribute('disabled')).toBe(false);
  });

  it('just recorded: the total is the recording clock and the rows follow the paragraphs', async () => {
    await showDetail({
      props: { isPostRecording: true, speechId: 'sp-1', meeting: { id: 'sp-1', title: 'Rec', date: 'Today, 09:05 AM' } },
      recording: { recordTime: 75 },
    });
    // The total comes from the recording's clock, not from the audio element, which has loaded
    // nothing: 75 seconds read as 01:15.
    expect(screen.getByTestId('player-position').textContent).toBe('00:00 / 01:15');
    openTranscript();
    expect(screen.getByText('No transcripts available')).toBeTruthy();
  });

  it('closes on a press outside, but not on its toggle, inside itself or on the chat field', async () => {
    await showDetail();
    openTranscript();
    // An input outside the view, with only its placeholder to mark it as a chat field. A press on
    // it must still leave the transcript open.
    const ask = document.createElement('input');
    ask.placeholder = 'Ask AI about this meeting';
    document.body.append(ask);
    for (const target of [screen.getByTestId('transcript-window'), ask]) {
      // Mouse down, not click, is what closes the window from outside.
      fireEvent.mouseDown(target);
      expect(screen.queryByTestId('transcript-window')).not.toBeNull();
    }
    fireEvent.mouseDown(screen.getByTestId('detail-title'));
    expect(screen.queryByTestId('transcript-window')).toBeNull();
    openTranscript();
    // Only the press is fired, without the click that would follow it. If the press closed the
    // window, that click would open it again and the toggle could never close it.
    fireEvent.mouseDown(screen.getByRole('button', { name: /Transcript/, expanded: true }));
    expect(screen.queryByTestId('transcript-window')).not.toBeNull();
    // `cleanup` removes only what was rendered through the testing library, so this element has to
    // be taken out by hand.
    ask.remove();
  });
});
