// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { LexicalEditor } from 'lexical';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, installResizeObserver } from '../../../frame.testkit';
import { updateEditorContent } from '../../common/MarkdownEditor';
import { fakeDetailBridge, SAVED_MEETING, settle, showDetail, type FakeDetailBridge } from './meetingDetail.testkit';

let bridge: FakeDetailBridge;
// The spies silence the console, since the failing saves below are expected.
beforeEach(() => {
  installResizeObserver();
  bridge = fakeDetailBridge();
  bridge.install();
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting has to come before `window.api` is deleted: a note save still waiting is sent at
  // that moment and needs the bridge.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

const openNotes = () => fireEvent.click(screen.getByRole('button', { name: 'Notes' }));
/**
 * Gives '' when no label is shown at all, so "no status" can be compared like the other states.
 */
const status = () => screen.queryByTestId('save-label')?.textContent?.trim() ?? '';
const saves = () => bridge.sent('speech:update-note');
/**
 * Lexical keeps the editor instance on its root element, which gives a way to it from the DOM.
 * Null while the Notes tab is not shown.
 */
const editor = () => {
  const root = document.querySelector('.meeting-notes [contenteditable]') as (HTMLElement & { __lexicalEditor?: LexicalEditor }) | null;
  return root?.__lexicalEditor ?? null;
};
/** An edit as the editor reports it: the whole document. */
const type = (markdown: string) =>
  act(async () => {
    updateEditorContent(editor()!, markdown);
    // Lexical reports a change in a later microtask. A few turns inside `act` let the report and
    // the state update arrive before the test goes on, without moving the fake clock.
    for (let i = 0; i < 3; i++) await Promise.resolve();
  });
/**
 * The async form also lets promises settle between timers, so a save that fires during the wait
 * has its reply handled by the end of it.
 */
const wait = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

describe('notes', () => {
  it('shows the placeholder; one save of the whole note 1500 ms after the last change; "Saved" for 2 s', async () => {
    await showDetail();
    // Switched on after the load but before the first edit, so the save timer runs on the fake
    // clock.
    vi.useFakeTimers();
    openNotes();
    expect(screen.getByText('Start typing your meeting notes here...')).toBeTruthy();
    expect(status()).toBe('');

    await type('A');
    expect(status()).toBe('Saving...');
    await wait(1000);
    // The second edit at 1000 ms restarts the wait. Nothing is sent at 1500, when the first edit
    // would have been due, nor by 2499; at 2500 one save goes out with the whole text.
    await type('Agenda');
    await wait(1499);
    expect(saves()).toHaveLength(0);
    await wait(1);
    expect(saves()).toEqual([expect.objectContaining({ speechId: 'm-1', note: 'Agenda' })]);
    expect(status()).toBe('Saved');
    await wait(2000);
    expect(status()).toBe('');
    // Leaves room for a second save, which would point to the first edit's timer still being
    // alive.
    await wait(5000);
    expect(saves()).toHaveLength(1);
  });

  it('saves a one-character note', async () => {
    await showDetail();
    vi.useFakeTimers();
    openNotes();
    await type('x');
    await wait(1500);
    expect(saves().map((s) => s.note)).toEqual(['x']);
  });

  it.each([
    ['a failed reply', { success: false, error: 'HTTP 500' }],
    ['a thrown request', () => Promise.reject(new Error('down'))],
  ])('%s reads "Unsaved changes"', async (_name, reply) => {
    bridge.reply('speech:update-note', reply);
    await showDetail();
    vi.useFakeTimers();
    openNotes();
    await type('Agenda');
    await wait(1500);
    expect(status()).toBe('Unsaved changes');
    // Longer than the 2 s after which "Saved" clears: the failure label has no such end and stays.
    await wait(3000);
    expect(status()).toBe('Unsaved changes');
  });

  // The label never stays on a state that is false, and the stored note ends as the shown one.
  it.each<[string, (held: { resolve(v: unknown): void }) => Promise<void>, string[]]>([
    [
      'an edit undone within 1500 ms',
      async () => {
        await type('A slip');
        await wait(500);
        // Back to the stored text before the save was due, so nothing needs sending and the
        // expected list is empty.
        await type('');
      },
      [],
    ],
    [
      'an older save answered after a newer edit',
      async (held) => {
        await type('First');
        await wait(1500);
        await type('Second');
        // The reply belongs to "First" while "Second" is still waiting, so the label must not turn
        // to "Saved" yet.
        await act(async () => held.resolve({ success: true }));
        expect(status()).toBe('Saving...');
      },
      ['First', 'Second'],
    ],
    [
      'an edit undone while its save runs',
      async (held) => {
        await type('A slip');
        await wait(1500);
        // "A slip" is already on its way and will be stored, so returning to the empty note takes
        // a second save, with ''.
        await type('');
        await act(async () => held.resolve({ success: true }));
      },
      ['A slip', ''],
    ],
  ])('%s: the label ends "Saved" and then clears', async (_name, steps, sent) => {
    const held = deferred<unknown>();
    // The first save gets the promise the test holds, later ones succeed at once. The undone edit
    // never sends a save, so there the held promise is not used.
    bridge.reply('speech:update-note', () => held.promise, { success: true });
    await showDetail();
    vi.useFakeTimers();
    openNotes();
    await steps(held);
    await wait(1500);
    expect(saves().map((s) => s.note)).toEqual(sent);
    expect(status()).toBe('Saved');
    await wait(2000);
    expect(status()).toBe('');
  });

  it('without a speech id the note is never saved and shows no status', async () => {
    // "new-rec" is the placeholder id of a meeting that is not stored, and it gives no speech id.
    await showDetail({ props: { meeting: { ...SAVED_MEETING, id: 'new-rec' } } });
    vi.useFakeTimers();
    openNotes();
    await type('Agenda');
    await wait(3000);
    expect(saves()).toHaveLength(0);
    expect(status()).toBe('');
  });

  it('a note that arrives while Notes is open shows and is not saved back', async () => {
    const detail = deferred<unknown>();
    bridge.reply('speech:get-detail', detail.promise);
    await showDetail();
    openNotes();
    detail.resolve({
      success: true,
      detail: { id: 'm-1', title: 'Quarterly Review', privateNote: 'Bring slides', formattedTranscripts: [] },
    });
    await settle();
    expect(document.querySelector('.meeting-notes')?.textContent).toContain('Bring slides');
    // Real time, a little over the 1500 ms delay: had loading the note counted as an edit, its
    // save would have gone out by now.
    await act(async () => new Promise((r) => setTimeout(r, 1700)));
    expect(saves()).toHaveLength(0);
    expect(status()).toBe('');
    // Shown again, the tab is seeded with the loaded note.
    fireEvent.click(screen.getByRole('button', { name: 'Summary' }));
    openNotes();
    expect(document.querySelector('.meeting-notes')?.textContent).toContain('Bring slides');
  });

  it('a save still waiting when the view closes is sent once, at once', async () => {
    const view = await showDetail();
    vi.useFakeTimers();
    openNotes();
    await type('Agenda');
    view.unmount();
    // Checked before the clock moves, so the save was sent by the unmount itself. The wait
    // afterwards shows that its timer does not send it a second time.
    expect(saves()).toEqual([expect.objectContaining({ speechId: 'm-1', note: 'Agenda' })]);
    await wait(3000);
    expect(saves()).toHaveLength(1);
  });

  it.each([
    ['just recorded', true, 'rec-1', 1],
    ['saved', false, null, 0],
  ] as const)('%s: an edit is saved, and handed to the recording only just after it', async (_name, post, speechId, handed) => {
    const view = await showDetail({ props: { isPostRecording: post, speechId, noteContent: post ? 'typed live' : '' } });
    vi.useFakeTimers();
    openNotes();
    if (post) expect(document.querySelector('.meeting-notes')?.textContent).toContain('typed live');
    // Filling the editor with the note typed during the recording is not an edit, so no save
    // follows even after the delay has passed.
    await wait(2000);
    expect(saves()).toHaveLength(0);
    await type('Final note');
    await wait(1500);
    expect(saves()).toEqual([expect.objectContaining({ speechId: post ? 'rec-1' : 'm-1', note: 'Final note' })]);
    // Counts only calls with the final text, so others made along the way do not matter. For a
    // saved meeting the recording's note is not touched by the edit.
    expect(vi.mocked(view.c.recording.setNoteContent).mock.calls.filter((c) => c[0] === 'Final note')).toHaveLength(handed);
  });
});
