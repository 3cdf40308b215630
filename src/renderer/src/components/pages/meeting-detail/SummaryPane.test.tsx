// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { LexicalEditor } from 'lexical';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, installResizeObserver } from '../../../frame.testkit';
import { updateEditorContent } from '../../common/MarkdownEditor/updateEditorContent';
import { fakeDetailBridge, SAVED_MEETING, settle, showDetail, type FakeDetailBridge } from './meetingDetail.testkit';

/**
 * Rebuilt in beforeEach, so scripted replies and recorded calls do not carry over from one test to
 * the next. The helpers below read it when called, which is why they can be declared once at
 * module level.
 */
let bridge: FakeDetailBridge;
beforeEach(() => {
  installResizeObserver();
  // Just these two timer functions are faked: save delays and label resets move when a test calls
  // wait(), while promises still resolve on the real microtask queue.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  bridge = fakeDetailBridge();
  bridge.install();
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
// Order matters: cleanup unmounts the views first, and a view can send a waiting save as it
// closes, so the fake clock and window.api must still be in place at that moment.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

/** A reply that rejects, made only when asked for. */
const REJECT = Symbol('reject');
const STORED = '## Overview\n\nBudget approved.';
const saves = () => bridge.sent('summary:save');
/**
 * Reduces a document save to the template's id and the text, so that expectations need not repeat
 * the whole template object.
 */
const docSaves = () => bridge.sent('aiWriter:save').map((p) => ({ id: (p.template as { id: string }).id, content: p.content }));
/**
 * An empty string means no label is on screen. The trim drops the space that separates the icon
 * from the word in SaveLabel.
 */
const label = () => screen.queryByTestId('save-label')?.textContent?.trim() ?? '';
const state = () => screen.queryByTestId('summary-state')?.textContent ?? '';
const editorEl = () => document.querySelector<HTMLElement>('.markdown-editor__content');
/**
 * Null means that no editor is mounted, which differs from the empty string of a mounted but empty
 * editor; the upload queue test relies on this.
 */
const editorText = () => editorEl()?.textContent ?? null;
/**
 * Lexical keeps its editor instance on the root element under this property, which gives the tests
 * a way to change the document without simulating key presses in jsdom.
 */
const editor = () => (editorEl() as unknown as { __lexicalEditor: LexicalEditor }).__lexicalEditor;
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Moves the fake clock inside act, so state updates from timers that fall due are rendered before
 * the next expectation. Replies that arrive through promises may still need a settle() afterwards.
 */
const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const emit = (channel: string, payload?: unknown) => act(async () => bridge.emit(channel, payload));
const logged = (start: string) => vi.mocked(console.log).mock.calls.filter((c) => String(c[0]).startsWith(start));

/** A user's edit: an ordinary, reported replacement of the whole document. */
async function type(text: string) {
  // Needs a mounted editor, since editor() reads a property of the element it finds. No fake time
  // is advanced here by the edit itself, so tests count the save delay from this call with wait().
  await act(async () => updateEditorContent(editor(), text));
  await settle();
}

async function openSaved(summary: string | null = STORED, props = {}) {
  // The reply is scripted before the view renders, because the view asks for the summary as it
  // opens. Passing null stands for a meeting with no stored summary.
  bridge.reply('summary:get', { success: true, content: summary });
  const view = await showDetail({ props });
  return view;
}

describe('the summary of a saved meeting', () => {
  it('shows the stored summary as saved and never saves it again', async () => {
    await openSaved();
    expect(editorText()).toContain('Budget approved.');
    expect(label()).toBe('Saved');
    expect(button('Re-generate')).toBeTruthy();
    // Ten times the 500 ms save delay: if filling the editor with the loaded text counted as an
    // edit, a save would have shown up by now.
    await wait(5000);
    expect(saves()).toEqual([]);
  });

  it('autosaves 500 ms after the last edit, "Saved" stays; empty or unchanged text never', async () => {
    await openSaved();
    await type('## Overview\n\nBudget approved. Extra.');
    expect(label()).toBe('Unsaved changes');
    await wait(300);
    await type('## Overview\n\nBudget approved. Extra!');
    // The second edit restarts the countdown. At this point 799 ms have passed since the first
    // edit but 499 ms since the second, so nothing may have been sent; one more millisecond sends
    // the latest text alone.
    await wait(499);
    expect(saves()).toEqual([]);
    // Holding the reply keeps the request in flight, which is what makes "Saving..." observable;
    // an immediate answer would go straight to "Saved".
    const held = deferred<unknown>();
    bridge.reply('summary:save', () => held.promise, { success: true });
    await wait(1);
    expect(label()).toBe('Saving...');
    await act(async () => held.resolve({ success: true }));
    await settle();
    expect(saves()).toEqual([{ baseUrl: expect.any(String), speechId: 'm-1', content: '## Overview\n\nBudget approved. Extra!' }]);
    expect(label()).toBe('Saved');
    // The summary's "Saved" is lasting, unlike the documents' label, which clears after 2000 ms.
    await wait(5000);
    expect(label()).toBe('Saved');

    // This is the text just stored, so there is nothing to send. The empty text after it is not
    // sent either, and the save count stays at one after four times the delay.
    await type('## Overview\n\nBudget approved. Extra!');
    await type('');
    await wait(2000);
    expect(saves()).toHaveLength(1);
  });

  it.each([
    ['a failure reply', { success: false, error: 'Boom' }],
    ['a rejected request', REJECT],
  ])('%s leaves "Unsaved changes" and retries nothing', async (_case, reply) => {
    await openSaved();
    // The rejected promise is created inside the function, when the request is made. One created
    // up front could be reported as an unhandled rejection before the view had attached its
    // handler.
    bridge.reply('summary:save', () => (reply === REJECT ? Promise.reject(new Error('gone')) : reply));
    await type('changed');
    await wait(500);
    await settle();
    expect(label()).toBe('Unsaved changes');
    await wait(3000);
    expect(saves()).toHaveLength(1);
  });

  // The label ends in the state that is true, and the stored text ends as the shown one.
  it.each<[string, (held: { resolve(v: unknown): void }) => Promise<void>, string[]]>([
    [
      'an older save answered after a newer edit',
      async (held) => {
        await type('first edit');
        await wait(500);
        await type('second edit');
        // The reply confirms "first edit" while the editor already shows "second edit". The label
        // must follow the shown text, so it stays "Unsaved changes" until the second save, 500 ms
        // after its edit, is answered.
        await act(async () => held.resolve({ success: true }));
        await settle();
        expect(label()).toBe('Unsaved changes');
      },
      ['first edit', 'second edit'],
    ],
    [
      'an edit undone within 500 ms',
      async () => {
        await type('a slip');
        await wait(100);
        // Back to the stored text 100 ms into the countdown: the waiting save has lost its
        // purpose, so no request is expected and the label returns to "Saved".
        await type(STORED);
      },
      [],
    ],
    [
      'an edit undone while its save runs',
      async (held) => {
        await type('a slip');
        await wait(500);
        // Here the slip is already on its way to the backend. Once it is stored, the original text
        // differs from the stored one and has to be sent again, hence the two expected saves, "a
        // slip" and then STORED.
        await type(STORED);
        await act(async () => held.resolve({ success: true }));
      },
      ['a slip', STORED],
    ],
  ])('%s: the label ends "Saved" with the shown text stored', async (_case, steps, sent) => {
    await openSaved();
    const held = deferred<unknown>();
    bridge.reply('summary:save', () => held.promise, { success: true });
    await steps(held);
    await settle();
    await wait(500);
    await settle();
    expect(saves().map((s) => s.content)).toEqual(sent);
    expect(label()).toBe('Saved');
  });

  it('leaving within 500 ms of an edit sends the armed text once, for its id', async () => {
    const view = await openSaved();
    await type('left quickly');
    await wait(100);
    view.unmount();
    await settle();
    // The unmount has already sent the text. Waiting past the original 500 ms shows that the old
    // countdown does not send it a second time.
    await wait(1000);
    expect(saves()).toEqual([{ baseUrl: expect.any(String), speechId: 'm-1', content: 'left quickly' }]);
  });

  it('Copy writes the shown text and shows "Copied" for 2000 ms; an empty pane offers nothing to copy', async () => {
    const writeText = vi.fn(async () => {});
    // jsdom does not supply a clipboard, so one is defined here; configurable lets a later
    // definition replace it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await openSaved();
    fireEvent.click(button(/Copy/));
    await settle();
    expect(writeText).toHaveBeenCalledWith(STORED);
    expect(button(/Copied/)).toBeTruthy();
    await wait(2000);
    expect(button(/^\s*Copy$/)).toBeTruthy();
    // Removes the first view, otherwise the queries below would find the buttons of two views and
    // getByRole would throw.
    cleanup();

    await openSaved(null);
    expect((button(/Copy/) as HTMLButtonElement).disabled).toBe(true);
    // textContent joins the heading and the hint without a space, which explains the run-together
    // words here and in the similar expectations below.
    expect(state()).toBe('No content yetClick "Generate" to create meeting summary.');
    expect(button('Generate')).toBeTruthy();
  });
});

describe('the upload queue, in both modes', () => {
  // The speech id and the meeting id differ on purpose: queue events are matched by "rec-1", the
  // speech id, and not by "new-rec".
  const recorded = { props: { isPostRecording: true, speechId: 'rec-1', meeting: { id: 'new-rec', title: '', date: 'Today' } } };

  it('applies only its own id: messages, status texts, done arms no save, error shows no banner', async () => {
    await showDetail(recorded);
    await emit('task:summary-message', { speechId: 'other', content: 'not ours' });
    await emit('task:summary-status', { speechId: 'other', status: 'preparing' });
    expect(editorText()).toBeNull();
    expect(screen.queryByTestId('summary-badge')).toBeNull();

    await emit('task:summary-status', { speechId: 'rec-1', status: 'vector_searching' });
    // The badge needs the generating flag, which the hand-off or a restore sets; the status text is held.
    await emit('task:summary-message', { speechId: 'rec-1', content: '## Notes\n\nfirst' });
    expect(editorText()).toContain('first');
    await emit('task:summary-message', { speechId: 'rec-1', content: '## Notes\n\nfirst second' });
    expect(editorText()).toContain('first second');
    await emit('task:summary-done', { speechId: 'rec-1', content: '## Notes\n\nfirst second' });
    expect(label()).toBe('Saved');
    // Text that arrives through the queue counts as stored already, so the label says "Saved" and
    // no summary:save follows even after several save delays.
    await wait(3000);
    expect(saves()).toEqual([]);

    await emit('task:summary-error', { speechId: 'rec-1', error: 'failed' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['', 'New Recording'],
    ['New Recording', 'New Recording'],
    ['Budget sync', 'Budget sync'],
  ])('title %j shows %j', async (generated, shown) => {
    await showDetail(recorded);
    await emit('task:title-generated', { speechId: 'other', title: 'Not this' });
    await emit('task:title-generated', { speechId: 'rec-1', title: generated });
    expect(screen.getByTestId('detail-title').textContent).toBe(shown);
  });

  it('subscribes before the hand-off: a message sent while submitting is applied', async () => {
    // The status is emitted synchronously from within the hand-off. A view that subscribed only
    // after calling submitUploadTask would miss it, and the badge would not show the analyzing
    // text.
    const submitUploadTask = vi.fn(async () => {
      bridge.emit('task:summary-status', { speechId: 'rec-1', status: 'analyzing_query' });
    });
    await showDetail({
      ...recorded,
      recording: {
        submitUploadTask,
        transcriptParagraphs: [{ id: 'p', speaker: '', startTime: '00:00', endTime: '00:01', text: 'hi', isPartial: false }],
      },
    });
    expect(submitUploadTask).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('summary-badge').textContent).toContain('Analyzing transcript...');
    expect(state()).toContain('Analyzing transcript...');
  });
});

describe('a summary stream belongs to the view that started it', () => {
  it('Re-generate keeps the old text read-only until the first message; done saves once', async () => {
    await openSaved();
    fireEvent.click(button('Re-generate'));
    await settle();
    expect(bridge.sent('summary:start-stream')).toEqual([{ baseUrl: expect.any(String), speechId: 'm-1', context: '', locale: 'en' }]);
    expect(screen.getByTestId('summary-badge').textContent).toContain('Preparing...');
    // Keeps the DOM node itself, so the later toBe check proves that streamed text goes into the
    // same editor instead of a newly mounted one.
    const before = editorEl();
    expect(before?.getAttribute('contenteditable')).toBe('false');
    expect(editorText()).toContain('Budget approved.');
    expect((screen.getByTestId('template-menu-button') as HTMLButtonElement).disabled).toBe(true);

    await emit('summary:status', 'generating_content');
    expect(screen.getByTestId('summary-badge').textContent).toContain('Generating summary...');
    await emit('summary:message', '## New\n\nfresh');
    // A message carries the whole text so far, not an addition: "fresh text" replaces "fresh".
    // Appending would repeat the heading.
    await emit('summary:message', '## New\n\nfresh text');
    expect(editorEl()).toBe(before);
    expect(editorText()).toContain('fresh text');
    await emit('summary:done', 'run-1');
    await settle();
    // No time is advanced between done and this check, so the finished text is sent at once rather
    // than after the autosave delay. The 3000 ms wait below shows that the autosave does not send
    // it again.
    expect(saves()).toEqual([{ baseUrl: expect.any(String), speechId: 'm-1', content: '## New\n\nfresh text' }]);
    expect(label()).toBe('Saved');
    expect(button('Re-generate')).toBeTruthy();
    await wait(3000);
    expect(saves()).toHaveLength(1);
  });

  it('a stream slower than the autosave saves nothing until its done', async () => {
    await openSaved();
    fireEvent.click(button('Re-generate'));
    await settle();
    for (const text of ['one', 'one two', 'one two three']) {
      await emit('summary:message', text);
      // Twice the autosave delay passes after each message. If streamed text armed the autosave,
      // the partial "one" and "one two" would be saved too.
      await wait(1000);
    }
    expect(saves()).toEqual([]);
    await emit('summary:done', 'run-1');
    await settle();
    await wait(1000);
    expect(saves().map((s) => s.content)).toEqual(['one two three']);
  });

  it("another view's stream changes nothing here and saves nothing", async () => {
    const first = await openSaved();
    fireEvent.click(button('Re-generate'));
    await settle();
    first.unmount();
    cleanup();

    bridge.reply('summary:get', { success: true, content: 'Second meeting summary' });
    await showDetail({ props: { meeting: { ...SAVED_MEETING, id: 'm-2' } } });
    // These events carry no speech id, unlike the queue's task events, so the view can tell whose
    // they are only by remembering whether it started a stream itself. The view of "m-2" did not,
    // and must ignore them.
    await emit('summary:status', 'generating_content');
    await emit('summary:message', 'first meeting text');
    await emit('summary:done', 'run-1');
    await wait(3000);
    expect(editorText()).toContain('Second meeting summary');
    expect(screen.queryByTestId('summary-badge')).toBeNull();
    expect(saves()).toEqual([]);
  });

  it('in the just-recorded mode an owned stream ends at done and is saved once', async () => {
    await showDetail({ props: { isPostRecording: true, speechId: 'rec-1', meeting: null } });
    fireEvent.click(button('Generate'));
    await settle();
    await emit('summary:message', 'streamed');
    await emit('summary:done');
    await settle();
    await wait(3000);
    // With no meeting object, the save goes out under the speechId prop.
    expect(saves()).toEqual([{ baseUrl: expect.any(String), speechId: 'rec-1', content: 'streamed' }]);
    expect(button('Re-generate')).toBeTruthy();
  });

  it('a failed stream keeps its partial text, shows no banner, and the text is saved 500 ms later', async () => {
    await openSaved();
    fireEvent.click(button('Re-generate'));
    await settle();
    await emit('summary:message', 'partial');
    await emit('summary:error', 'This answer was interrupted by another request');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Re-generate')).toBeTruthy();
    expect(editorText()).toContain('partial');
    // After an error the partial text is treated like an edit: nothing is sent at 499 ms, and the
    // ordinary autosave sends it at 500 ms.
    await wait(499);
    expect(saves()).toEqual([]);
    await wait(1);
    await settle();
    expect(saves()).toEqual([{ baseUrl: expect.any(String), speechId: 'm-1', content: 'partial' }]);
    // The stream is no longer ours: a late message is dropped.
    await emit('summary:message', 'late');
    expect(editorText()).toContain('partial');
  });

  it.each([
    ['a failure reply with its error', { success: false, error: 'Not authenticated' }, 'Not authenticated'],
    ['a failure reply without one', { success: false }, 'Failed to start summary generation'],
    ['a rejected request', REJECT, 'An error occurred. Please try again.'],
  ])('%s shows its banner and leaves the text; Dismiss clears it', async (_case, reply, banner) => {
    await openSaved();
    bridge.reply('summary:start-stream', () => (reply === REJECT ? Promise.reject(new Error('x')) : reply));
    fireEvent.click(button('Re-generate'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(banner);
    expect(button('Re-generate')).toBeTruthy();
    expect(editorText()).toContain('Budget approved.');
    fireEvent.click(button('Dismiss'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/**
 * One template has metadata and the other has none, so the tests cover both shapes.
 */
const XRAY = { id: 'x', name: 'Xray', icon: '📈', metadata: { group: 'Sales', template_name: 'xray' } };
const ALPHA = { id: 'a', name: 'Alpha', icon: '🅰️' };

async function openWithTemplates(summary: string | null = STORED) {
  bridge.reply('aiWriter:get-templates', { success: true, templates: [ALPHA, XRAY] });
  return openSaved(summary, { onNavigate: vi.fn() });
}

async function choose(name: string) {
  // The button toggles the menu, so the menu must be closed when this is called. The name is
  // matched as a pattern because a row also contains its icon.
  fireEvent.click(screen.getByTestId('template-menu-button'));
  await settle();
  fireEvent.click(screen.getByRole('menuitem', { name: new RegExp(name) }));
  await settle();
}

describe('AI-writer documents', () => {
  it('a missing document is generated without a click and saved once; choosing it again asks nothing', async () => {
    await openWithTemplates();
    // The 404 is what starts generation without a click; the next test answers 500 and gets the
    // empty state instead.
    bridge.reply('aiWriter:get-content', { success: false, error: 'Not found', errorCode: 404 });
    bridge.reply('aiWriter:generate', { success: true, content: 'Xray doc' });
    await choose('Xray');
    expect(bridge.sent('aiWriter:generate')).toHaveLength(1);
    expect(editorText()).toContain('Xray doc');
    expect(label()).toBe('Saved');
    await wait(2000);
    expect(label()).toBe('');
    await wait(5000);
    expect(docSaves()).toEqual([{ id: 'x', content: 'Xray doc' }]);

    await choose('Meeting Summary');
    expect(editorText()).toContain('Budget approved.');
    // Counts calls on every channel, so coming back to the document must be served entirely from
    // what the view already holds.
    const asked = bridge.calls.length;
    await choose('Xray');
    expect(editorText()).toContain('Xray doc');
    await wait(5000);
    expect(bridge.calls.length).toBe(asked);
    expect(saves()).toEqual([]);
  });

  it('a failed fetch shows "No content yet", is never fetched again, and Generate still works', async () => {
    await openWithTemplates();
    bridge.reply('aiWriter:get-content', { success: false, error: 'Server down', errorCode: 500 });
    await choose('Alpha');
    expect(state()).toBe('No content yetClick "Generate" to create alpha.');
    expect(screen.queryByRole('alert')).toBeNull();
    await choose('Meeting Summary');
    await choose('Alpha');
    expect(bridge.sent('aiWriter:get-content')).toHaveLength(1);

    bridge.reply('aiWriter:generate', { success: true, content: 'Alpha doc' });
    fireEvent.click(button('Generate'));
    await settle();
    expect(editorText()).toContain('Alpha doc');
  });

  it.each([
    ['a failure reply', { success: false, error: 'Writer overloaded' }, 'Writer overloaded'],
    ['a success without content', { success: true, content: '' }, 'Failed to generate content'],
    ['a rejected request', REJECT, 'An error occurred. Please try again.'],
  ])('Generate with %s shows its banner', async (_case, reply, banner) => {
    await openWithTemplates();
    bridge.reply('aiWriter:get-content', { success: true, content: 'Old alpha' });
    await choose('Alpha');
    bridge.reply('aiWriter:generate', () => (reply === REJECT ? Promise.reject(new Error('x')) : reply));
    fireEvent.click(button('Re-generate'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(banner);
    expect(editorText()).toContain('Old alpha');
  });

  it('a slow fetch answered after a switch to the summary lands in its own cache only', async () => {
    await openWithTemplates();
    let answer!: (v: unknown) => void;
    // The resolver is assigned when the view makes the request, so answer can be called only after
    // the template has been chosen.
    bridge.reply('aiWriter:get-content', () => new Promise((r) => (answer = r)));
    await choose('Xray');
    expect(state()).toBe('Loading content...Checking for existing xray content');
    await choose('Meeting Summary');
    await act(async () => answer({ success: true, content: 'Xray text' }));
    await settle();
    await wait(5000);
    expect(editorText()).toContain('Budget approved.');
    expect(saves()).toEqual([]);
    expect(docSaves()).toEqual([]);
    await choose('Xray');
    expect(editorText()).toContain('Xray text');
    expect(bridge.sent('aiWriter:get-content')).toHaveLength(1);
  });

  it('an edit is saved 3000 ms later, "Saved" clears after 2000 ms, and one left unsaved is saved when leaving', async () => {
    const view = await openWithTemplates();
    bridge.reply('aiWriter:get-content', { success: true, content: 'Alpha doc' });
    await choose('Alpha');
    await type('Alpha doc edited');
    expect(label()).toBe('Unsaved changes');
    await wait(3000);
    await settle();
    expect(docSaves()).toEqual([{ id: 'a', content: 'Alpha doc edited' }]);
    expect(label()).toBe('Saved');
    await wait(1500);
    await type('Alpha doc edited again');
    // 1500 + 500 ms reaches the 2000 ms at which the earlier "Saved" would be cleared. The edit
    // has since set a newer status, so that reset must do nothing.
    await wait(500);
    // The earlier "Saved"'s reset leaves the newer label alone.
    expect(label()).toBe('Unsaved changes');
    view.unmount();
    await settle();
    expect(docSaves()).toEqual([
      { id: 'a', content: 'Alpha doc edited' },
      { id: 'a', content: 'Alpha doc edited again' },
    ]);
    expect(saves()).toEqual([]);
  });

  it('switching away saves the edit in the background; once stored it counts as saved', async () => {
    await openWithTemplates();
    bridge.reply('aiWriter:get-content', { success: true, content: 'Alpha doc' });
    await choose('Alpha');
    await type('Alpha changed');
    await choose('Meeting Summary');
    // No wait() comes before this check: switching away sends the edit immediately instead of
    // letting the 3000 ms delay run out.
    expect(docSaves()).toEqual([{ id: 'a', content: 'Alpha changed' }]);
    await choose('Alpha');
    await wait(5000);
    expect(label()).toBe('');
    expect(docSaves()).toHaveLength(1);
    expect(saves()).toEqual([]);
  });

  it('the menu: disabled while generating, search, outside press, its own button, Manage Templates', async () => {
    const view = await openWithTemplates();
    const menuButton = screen.getByTestId('template-menu-button');
    fireEvent.click(menuButton);
    // Advancing by zero still runs timers that are due now, which lets the search field take focus
    // before it is checked.
    await wait(0);
    const search = screen.getByPlaceholderText('Search templates...');
    expect(document.activeElement).toBe(search);
    expect(screen.getAllByRole('menuitem').map((r) => r.textContent)).toEqual(
      ['📝Meeting SummarySelected', '🅰️Alpha', '📈Xray'].map((t) => t.replace('Selected', '')),
    );
    fireEvent.change(search, { target: { value: 'XR' } });
    expect(screen.getAllByRole('menuitem').map((r) => r.textContent)).toEqual(['📈Xray']);
    // Closing and reopening with the menu's own button keeps the search text, whereas the outside
    // press further down closes the menu and clears it.
    fireEvent.click(menuButton);
    fireEvent.click(menuButton);
    expect((screen.getByPlaceholderText('Search templates...') as HTMLInputElement).value).toBe('XR');
    fireEvent.click(button('Clear search'));
    expect((screen.getByPlaceholderText('Search templates...') as HTMLInputElement).value).toBe('');
    fireEvent.change(screen.getByPlaceholderText('Search templates...'), { target: { value: 'al' } });
    fireEvent.mouseDown(document.body);
    expect(screen.queryByTestId('template-menu')).toBeNull();
    fireEvent.click(menuButton);
    expect((screen.getByPlaceholderText('Search templates...') as HTMLInputElement).value).toBe('');
    fireEvent.click(button(/Manage Templates/));
    expect(screen.queryByTestId('template-menu')).toBeNull();
    expect(view.props.onNavigate).toHaveBeenCalledWith('ai-templates');

    fireEvent.click(button('Re-generate'));
    await settle();
    expect((menuButton as HTMLButtonElement).disabled).toBe(true);
  });

  it('a failed template list shows its banner and only the summary, and is not asked again', async () => {
    bridge.reply('aiWriter:get-templates', { success: false });
    // Uses openSaved, because openWithTemplates would replace the failure reply with a successful
    // list.
    await openSaved();
    expect(screen.getByRole('alert').textContent).toContain('Failed to load templates');
    fireEvent.click(screen.getByTestId('template-menu-button'));
    expect(screen.getAllByRole('menuitem')).toHaveLength(1);
    expect(bridge.sent('aiWriter:get-templates')).toHaveLength(1);
    expect(logged('[Summary] Loaded')).toEqual([]);
  });
});
