// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastContext, type ToastService } from '../../../contexts/ToastContext';
import { deferred, fakeLibraryBridge, type FakeLibraryBridge } from '../../../frame.testkit';
import { InviteBotModal } from './InviteBotModal';
import { DUPLICATE_THRESHOLD_MS, inviteHistory, isDuplicateRequest, meetingLinkTest, recordBotInvite } from './inviteLinks';
import { RecordingMenu } from './RecordingMenu';
import { MAX_UPLOAD_BYTES, UploadFileModal } from './UploadFileModal';

/**
 * One toast double serves every test here, so its recorded calls must be cleared after each one;
 * otherwise toHaveBeenCalledWith could pass on an earlier test's toast.
 */
const toast: ToastService = { showToast: vi.fn(), removeToast: vi.fn() };
const withToast = (ui: React.ReactNode) => <ToastContext.Provider value={toast}>{ui}</ToastContext.Provider>;

// Mounted trees go first, while the test's timers and mocks are still in place, and only then are
// those put back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(toast.showToast).mockClear();
  // The history lives at module level and outlives a test. Emptying it in place keeps the array
  // that the module itself holds; a link left over would make a later test's invitation count as a
  // repeat.
  inviteHistory.length = 0;
});

beforeEach(() => {
  // Keeps expected failures out of the test output and lets the failure tests assert the logged
  // text; restoreAllMocks undoes it, so it is set again before each test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('meeting link test', () => {
  // Teams is given as a list because two hosts count as Teams, while the other two services have
  // one host each.
  const valid = meetingLinkTest({ zoom: 'zoom.us', teams: ['teams.microsoft.com', 'teams.live.com'], meet: 'meet.google.com' });
  it.each([
    ['https://us02.zoom.us/j/1', true],
    ['https://zoom.us/j/1', true],
    ['https://meet.google.com/abc-defg-hij', true],
    ['https://teams.microsoft.com/l/meetup-join/x', true],
    ['https://teams.live.com/meet/1', true],
    ['see https://us02.zoom.us/j/1', false],
    ['https://phish.example/zoom.us/x', false],
    ['https://evilzoom.us/j', false],
    ['https://zoomXus/j', false],
    ['https://teamsXmicrosoft.com/x', false],
    ['HTTPS://meet.google.com/x', false],
    ['https://meet.google.com', false],
    ['http://meet.google.com/x', false],
    ['', false],
  ])('%j: %s', (link, expected) => {
    expect(valid(link)).toBe(expected);
  });
});

describe('repeat guard', () => {
  // The threshold is inclusive: a link recorded at 1,000,000 is still a repeat at 1,060,000 and no
  // longer one at 1,060,001. The last two cases ask at the same instant, so only the text differs,
  // which shows that links are compared exactly, without normalising.
  it.each([
    ['the same link at 60,000 ms', 'https://zoom.us/j/1', DUPLICATE_THRESHOLD_MS, true],
    ['the same link at 60,001 ms', 'https://zoom.us/j/1', DUPLICATE_THRESHOLD_MS + 1, false],
    ['a link in other case', 'https://zoom.us/J/1', 0, false],
    ['a link with a trailing slash', 'https://zoom.us/j/1/', 0, false],
  ])('%s', (_case, asked, after, duplicate) => {
    // Only the clock's reading matters to the guard, so the test moves the system time and runs no
    // timers.
    vi.useFakeTimers({ now: 1_000_000 });
    recordBotInvite('https://zoom.us/j/1');
    vi.setSystemTime(1_000_000 + after);
    expect(isDuplicateRequest(asked)).toBe(duplicate);
  });

  it('forgets records past the threshold', () => {
    vi.useFakeTimers({ now: 0 });
    recordBotInvite('https://zoom.us/j/1');
    vi.setSystemTime(DUPLICATE_THRESHOLD_MS + 1);
    recordBotInvite('https://zoom.us/j/2');
    // The answer for "x" is not used. Once this call returns, the first record, 60,001 ms old,
    // must be gone, while the second, made at the current time, stays.
    isDuplicateRequest('x');
    expect(inviteHistory.map((r) => r.url)).toEqual(['https://zoom.us/j/2']);
  });
});

describe('record menu', () => {
  it.each([
    ['Record', 'Record and Transcribe Any Conversation!', 'onStartRecording'],
    ['Invite Korvu Assistant', 'Auto-join Zoom, Meet, or Teams calls.', 'onInviteBot'],
    ['Upload Audio File', 'Transcribe existing audio files.', 'onUpload'],
  ] as const)('"%s" with its line calls its handler', (title, line, handler) => {
    const handlers = { onStartRecording: vi.fn(), onInviteBot: vi.fn(), onUpload: vi.fn() };
    render(<RecordingMenu {...handlers} />);
    expect(screen.getByText('Recording Options')).toBeTruthy();
    // The item's accessible name is its title and line run together without a space, as in
    // "RecordRecord and Transcribe Any Conversation!". Full stops, exclamation and question marks
    // are escaped so they match literally, and the anchors demand the whole name.
    fireEvent.click(screen.getByRole('menuitem', { name: new RegExp(`^${title}${line.replace(/[.!?]/g, '\\$&')}$`) }));
    // The empty argument list is part of the check: a handler wired straight to onClick would
    // receive the click event and fail here.
    expect(handlers[handler]).toHaveBeenCalledWith();
    expect(Object.values(handlers).filter((h) => h.mock.calls.length > 0)).toHaveLength(1);
  });
});

describe('invite dialog', () => {
  // hide and show rerender the same tree with isOpen switched, so the dialog's state carries over
  // as it would under a parent that keeps it mounted. field and record look their elements up on
  // each call, because hiding removes them from the page.
  function open(onInvite: (link: string) => Promise<void>) {
    const onClose = vi.fn();
    const view = render(withToast(<InviteBotModal isOpen onClose={onClose} onInvite={onInvite} />));
    const hide = () => view.rerender(withToast(<InviteBotModal isOpen={false} onClose={onClose} onInvite={onInvite} />));
    const show = () => view.rerender(withToast(<InviteBotModal isOpen onClose={onClose} onInvite={onInvite} />));
    const field = () => screen.getByPlaceholderText('Paste the meeting invite link here') as HTMLInputElement;
    const record = () => screen.getByRole('button', { name: 'Record' }) as HTMLButtonElement;
    return { onClose, hide, show, field, record, view };
  }

  it('shows its texts and logos; the field is trimmed and the button follows the link test', () => {
    const d = open(vi.fn(async () => {}));
    expect(screen.getByRole('heading', { name: 'Invite Korvu to join a live meeting to record' })).toBeTruthy();
    expect(screen.getAllByRole('img').map((i) => i.getAttribute('alt'))).toEqual(['Zoom', 'Google Meet', 'Teams']);
    expect(d.record().disabled).toBe(true);
    // The trailing blank is deliberate: the field drops it at once, so the link test judges the
    // trimmed text.
    fireEvent.change(d.field(), { target: { value: 'https://meet.google.com/abc-defg-hij ' } });
    expect(d.field().value).toBe('https://meet.google.com/abc-defg-hij');
    expect(d.record().disabled).toBe(false);
    fireEvent.change(d.field(), { target: { value: 'https://example.com/x' } });
    expect(d.record().disabled).toBe(true);
  });

  it('sends once for a double press, then clears the field and closes; the same link soon after is warned and not sent', async () => {
    // An unresolved promise holds the invitation in flight, so the second click, Escape and the
    // outside press all land while it is being sent.
    const sent = deferred<void>();
    const onInvite = vi.fn(() => sent.promise);
    const d = open(onInvite);
    fireEvent.change(d.field(), { target: { value: 'https://zoom.us/j/9' } });
    fireEvent.click(d.record());
    fireEvent.click(d.record());
    expect(onInvite).toHaveBeenCalledTimes(1);
    // Neither Escape nor a press outside may close the dialog while an invitation is under way.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(document.body);
    expect(d.onClose).not.toHaveBeenCalled();
    // Resolving inside an async act lets the dialog's follow-up work and redraw finish before the
    // next line looks at it.
    await act(async () => sent.resolve());
    expect(d.onClose).toHaveBeenCalledTimes(1);
    expect(d.field().value).toBe('');
    expect(d.record().disabled).toBe(true);

    // The first send succeeded, so this link is now in the history, and the real clock moves far
    // less than 60 s in between. The repeat is therefore refused before onInvite: its count stays
    // at 1, a warning appears and the dialog closes a second time.
    fireEvent.change(d.field(), { target: { value: 'https://zoom.us/j/9' } });
    await act(async () => fireEvent.click(d.record()));
    expect(onInvite).toHaveBeenCalledTimes(1);
    expect(toast.showToast).toHaveBeenCalledWith('Please do not repeatedly join the same meeting', 'warning');
    expect(d.onClose).toHaveBeenCalledTimes(2);
    // Unlike a successful send, a refused repeat leaves the link in the field.
    expect(d.field().value).toBe('https://zoom.us/j/9');
  });

  it('a failure keeps the link and is not recorded, so a retry is sent; Enter sends nothing', async () => {
    const onInvite = vi.fn().mockRejectedValueOnce(new Error('boom')).mockResolvedValue(undefined);
    const d = open(onInvite);
    fireEvent.change(d.field(), { target: { value: 'https://zoom.us/j/5' } });
    // Enter is tried with a valid link in the field, so it is the key that sends nothing, not a
    // disabled button.
    fireEvent.keyDown(d.field(), { key: 'Enter' });
    expect(onInvite).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(d.record()));
    expect(console.error).toHaveBeenCalledWith('Error inviting bot to meeting: boom');
    expect(d.field().value).toBe('https://zoom.us/j/5');
    expect(d.record().disabled).toBe(false);
    // This press comes well inside the threshold. Had the failed attempt been recorded, the retry
    // would be refused as a repeat and the count would stay at 1.
    await act(async () => fireEvent.click(d.record()));
    expect(onInvite).toHaveBeenCalledTimes(2);
  });

  it('draws nothing while hidden and keeps its field; an invitation closed over still completes', async () => {
    const sent = deferred<void>();
    const d = open(vi.fn(() => sent.promise));
    fireEvent.change(d.field(), { target: { value: 'https://zoom.us/j/7' } });
    d.hide();
    expect(screen.queryByTestId('invite-bot-modal')).toBeNull();
    d.show();
    expect(d.field().value).toBe('https://zoom.us/j/7');
    fireEvent.click(d.record());
    // onClose is a mock, so this click hides nothing by itself; d.hide() then plays the parent's
    // part of switching isOpen off.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    d.hide();
    await act(async () => sent.resolve());
    d.show();
    // The invitation finished while the dialog was hidden, yet its success steps still ran: the
    // field was cleared and the link was recorded.
    expect(d.field().value).toBe('');
    expect(isDuplicateRequest('https://zoom.us/j/7')).toBe(true);
  });
});

describe('upload dialog', () => {
  let bridge: FakeLibraryBridge;
  // Each test gets its own bridge, so the subscriber counts checked below start from zero.
  beforeEach(() => {
    bridge = fakeLibraryBridge();
    bridge.install();
  });

  const file = (name: string, bytes = 3) => new File([new Uint8Array(bytes)], name);
  function open(handleSubmit: (f: File) => Promise<void> = vi.fn(async () => {})) {
    const onClose = vi.fn();
    const view = render(withToast(<UploadFileModal isOpen onClose={onClose} handleSubmit={handleSubmit} />));
    const hide = () => view.rerender(withToast(<UploadFileModal isOpen={false} onClose={onClose} handleSubmit={handleSubmit} />));
    const show = () => view.rerender(withToast(<UploadFileModal isOpen onClose={onClose} handleSubmit={handleSubmit} />));
    const input = () => screen.getByLabelText('Audio file') as HTMLInputElement;
    const choose = (f: File) => fireEvent.change(input(), { target: { files: [f] } });
    // The button's label changes during an upload, so the pattern accepts both "Upload File" and
    // "Uploading...".
    const uploadButton = () => screen.getByRole('button', { name: /^Upload(ing\.\.\.| File)$/ }) as HTMLButtonElement;
    return { onClose, hide, show, input, choose, uploadButton, handleSubmit };
  }

  it('shows the empty zone, filters the file dialog and keeps its button off without a file', () => {
    const d = open();
    expect(screen.getByRole('heading', { name: 'Upload' })).toBeTruthy();
    expect(screen.getByText('choose file')).toBeTruthy();
    expect(screen.getByText('Please choose an audio file (m4a, mp3, wav, flac) up to 200MB to upload')).toBeTruthy();
    // This list only filters the file dialog; a dropped file is not held to it, as the drop test
    // shows with a .txt.
    expect(d.input().getAttribute('accept')).toBe('.m4a,.mp3,.wav,.flac');
    expect(d.uploadButton().disabled).toBe(true);
  });

  it('a chosen file shows its size; Remove does not open the file dialog and resets the input', () => {
    const d = open();
    // The zone opens the file dialog by calling click() on the input, which this spy counts. The
    // zone must ignore clicks while a file is chosen and react again after Remove.
    const opened = vi.spyOn(d.input(), 'click');
    // The size is overridden so that no real data is needed: 3,407,872 / 1,048,576 = 3.25 MB.
    d.choose(Object.defineProperty(new File([], 'meeting.mp3'), 'size', { value: 3_407_872 }));
    expect(screen.getByText('meeting.mp3')).toBeTruthy();
    fireEvent.click(screen.getByTestId('upload-zone'));
    expect(opened).not.toHaveBeenCalled();
    expect(screen.getByText('3.25 MB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove file' }));
    expect(opened).not.toHaveBeenCalled();
    // A browser fires no change event when the same file is picked again, so the input has to be
    // emptied for a removed file to be chosen once more.
    expect(d.input().value).toBe('');
    expect(screen.getByText('choose file')).toBeTruthy();
    fireEvent.click(screen.getByTestId('upload-zone'));
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('refuses a file over the upload limit with a toast and keeps the earlier choice', () => {
    const d = open();
    d.choose(file('small.mp3'));
    // One byte over is enough to be refused. The file is really empty, so the decision must come
    // from its size, and the spy below confirms that its content is never read.
    const big = Object.defineProperty(new File([], 'huge.wav'), 'size', { value: MAX_UPLOAD_BYTES + 1 });
    const read = vi.spyOn(big, 'arrayBuffer');
    d.choose(big);
    expect(toast.showToast).toHaveBeenCalledWith('File is too large to upload: the limit is 200 MB', 'error');
    expect(screen.getByText('small.mp3')).toBeTruthy();
    expect(read).not.toHaveBeenCalled();
  });

  it('a drop takes its first file, whatever its type; the zone lights only while a drag is over it', () => {
    open();
    const zone = screen.getByTestId('upload-zone');
    const inner = screen.getByText('choose file');
    // Moving onto a child fires enter on the child before leave on the zone, and both bubble, so
    // one leave does not mean the drag has gone. After two enters and one leave the zone is still
    // lit; the second leave puts it out.
    fireEvent.dragEnter(zone);
    fireEvent.dragEnter(inner);
    fireEvent.dragLeave(zone);
    expect(zone.dataset.dragActive).toBe('true');
    fireEvent.dragLeave(inner);
    expect(zone.dataset.dragActive).toBe('false');
    fireEvent.dragOver(zone);
    // Only a.txt is taken, although it is not an audio type, and the two files after it are
    // dropped silently.
    fireEvent.drop(zone, { dataTransfer: { files: [file('a.txt'), file('b.mp3'), file('c.mp3')] } });
    expect(zone.dataset.dragActive).toBe('false');
    expect(screen.getByText('a.txt')).toBeTruthy();
  });

  it('follows only its own file while uploading, unsubscribes after, and closes on success', async () => {
    const sent = deferred<void>();
    const d = open(vi.fn(() => sent.promise));
    d.choose(file('meeting.mp3'));
    // The dialog listens for progress only while an upload runs; this count is compared again once
    // it has finished.
    expect(bridge.subscribers('meetings:upload-progress')).toBe(0);
    fireEvent.click(d.uploadButton());
    fireEvent.click(d.uploadButton());
    expect(d.handleSubmit).toHaveBeenCalledTimes(1);
    expect(d.uploadButton().textContent).toBe('Uploading...');
    expect(d.uploadButton().disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Remove file' })).toBeNull();
    // Progress events name their file. One for another file must leave the bar at 0%, since
    // uploads share a single channel.
    act(() => bridge.emit('meetings:upload-progress', { fileName: 'other.mp3', progress: 70 }));
    expect(screen.getByText('0%')).toBeTruthy();
    act(() => bridge.emit('meetings:upload-progress', { fileName: 'meeting.mp3', progress: 40 }));
    expect(screen.getByText('40%')).toBeTruthy();
    // The button reads "Uploading..." too, so without the selector getByText would find two
    // elements and throw.
    expect(screen.getByText('Uploading...', { selector: 'span' })).toBeTruthy();
    // Full progress is not the end: the submit promise is still open, so the dialog shows that it
    // is waiting and closes only when that promise resolves.
    act(() => bridge.emit('meetings:upload-progress', { fileName: 'meeting.mp3', progress: 100 }));
    expect(screen.getByText('Processing...')).toBeTruthy();
    expect(screen.getByText('Upload complete, waiting for server to confirm...')).toBeTruthy();
    // Drags are ignored while it runs.
    fireEvent.drop(screen.getByTestId('upload-zone'), { dataTransfer: { files: [file('late.mp3')] } });
    expect(screen.getByText('meeting.mp3')).toBeTruthy();
    await act(async () => sent.resolve());
    expect(bridge.subscribers('meetings:upload-progress')).toBe(0);
    expect(d.onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('choose file')).toBeTruthy();
  });

  it('a failure keeps the file for another press', async () => {
    // The first submit fails and later ones succeed, so the second press shows that the kept file
    // can be sent without choosing it again.
    const handleSubmit = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(undefined);
    const d = open(handleSubmit);
    d.choose(file('meeting.mp3'));
    await act(async () => fireEvent.click(d.uploadButton()));
    expect(console.error).toHaveBeenCalledWith('File upload failed: down');
    expect(d.onClose).not.toHaveBeenCalled();
    expect(screen.getByText('meeting.mp3')).toBeTruthy();
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    await act(async () => fireEvent.click(d.uploadButton()));
    expect(handleSubmit).toHaveBeenCalledTimes(2);
    expect(d.onClose).toHaveBeenCalledTimes(1);
  });
});
