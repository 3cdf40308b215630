// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeContexts, toasts, withContexts, type Contexts } from '../../../frame.testkit';
import { AVATAR_COLORS, getAvatarColor, getInitial, getRoleFromShareMode, ShareModal, type ShareModalProps } from './ShareModal';

// Checks the colour, initial and role helpers with small tables, then the whole dialog against a
// faked bridge. The dialog cases put spies on `window.api.speech` and the clipboard, render inside
// fake contexts and read the outcome from the DOM, the recorded toasts and the calls made. Bridge
// replies succeed by default, so a case overrides just the one it is about before rendering.
// Deferred promises hold a reply back to show what happens while it is pending or when it arrives
// late.
describe('helpers', () => {
  // The last character is read as hex and reduced modulo ten: `a` is 10 and gives colour 0, `F` is
  // 15 and gives colour 5.
  it.each([
    ['share-0', AVATAR_COLORS[0]],
    ['share-9', AVATAR_COLORS[9]],
    ['share-a', AVATAR_COLORS[0]],
    ['share-F', AVATAR_COLORS[5]],
  ])('getAvatarColor(%s) is %s', (key, colour) => {
    expect(getAvatarColor(key)).toBe(colour);
  });

  it('a key without a final hex digit gets one stable colour of the ten', () => {
    // The final `m` is no hex digit, so the sum of the character codes picks the colour.
    const colour = getAvatarColor('ann@example.com');
    expect(AVATAR_COLORS).toContain(colour);
    expect(getAvatarColor('ann@example.com')).toBe(colour);
    // An empty key has no digit and a sum of 0, which still lands on a valid index.
    expect(AVATAR_COLORS).toContain(getAvatarColor(''));
  });

  // A name of spaces only counts as no name, so the letter comes from the email; with neither, a
  // question mark remains.
  it.each([
    ['ann lee', 'x@example.com', 'A'],
    ['  ', 'bob@example.com', 'B'],
    ['', 'carol@example.com', 'C'],
    ['', '', '?'],
  ])('getInitial(%j, %j) is %s', (name, email, letter) => {
    expect(getInitial(name, email)).toBe(letter);
  });

  // A mode outside the known ones, such as 7, falls back to the Viewer label.
  it.each([
    [0, 'Viewer'],
    [1, 'Collaborator'],
    [2, 'Can Copy'],
    [7, 'Viewer'],
  ])('getRoleFromShareMode(%d) is %s', (mode, role) => {
    expect(getRoleFromShareMode(mode)).toBe(role);
  });
});

describe('dialog', () => {
  let c: Contexts;
  let speech: Record<string, ReturnType<typeof vi.fn>>;
  let writeText: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    c = fakeContexts();
    // The scope `invited` reads as Restricted, so a case that changes nothing starts with a known
    // link setting and no invited people.
    speech = {
      getDetail: vi.fn(async () => ({ success: true, detail: { accessScope: 'invited' } })),
      getShareList: vi.fn(async () => ({ success: true, items: [] })),
      createShareV2: vi.fn(async () => ({ success: true, shareId: 's1' })),
      deleteShare: vi.fn(async () => ({ success: true })),
      updateAccessScope: vi.fn(async () => ({ success: true })),
    };
    (window as { api?: unknown }).api = { speech };
    writeText = vi.fn(async () => {});
    // `configurable` lets the next `beforeEach` define the property again with a new spy; without
    // it the second definition would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    delete (window as { api?: unknown }).api;
  });

  const open = async (props: Partial<ShareModalProps> = {}) => {
    render(withContexts(c, <ShareModal onClose={vi.fn()} meetingId="m1" {...props} />));
    // The empty async `act` lets the replies requested on mount settle, so a case starts with the
    // loaded dialog.
    await act(async () => {});
  };

  it('at step 8 shows the bubble and moves to step 9 even when the copy fails; the button stays enabled while busy', async () => {
    writeText.mockRejectedValue(new Error('denied'));
    const step = vi.fn();
    const share = deferred<unknown>();
    // The invite stays unanswered until the end of the case, which keeps the dialog busy while the
    // copy button is tried.
    speech.createShareV2!.mockReturnValue(share.promise);
    await open({ tutorialStep: 8, onTutorialStepChange: step });
    expect(screen.getByRole('tooltip').textContent).toContain('Click to copy link and share with your team.');
    expect(screen.getByRole('tooltip').textContent).toContain('Step 7 of 7');

    fireEvent.change(screen.getByPlaceholderText('Search people or enter emails'), { target: { value: 'carol@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    const copy = screen.getByRole('button', { name: 'Copy link' });
    expect((copy as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(copy);
    // Checked before anything is awaited: the step moves on in the click itself, before the
    // clipboard has answered.
    expect(step).toHaveBeenCalledWith(9);
    await act(async () => {});
    expect(toasts(c)).toContain('error: Failed to copy link');
    expect(screen.queryByText('Copied!')).toBeNull();
    // Settles the invite inside `act`, so its state updates do not spill over the end of the case.
    await act(async () => share.resolve({ success: true, shareId: 's1' }));
  });

  it('without a meeting id lists nobody and answers "Meeting ID is missing" to invite, link change and copy', async () => {
    await open({ meetingId: undefined });
    expect(screen.getByTestId('share-people').children).toHaveLength(0);
    fireEvent.change(screen.getByPlaceholderText('Search people or enter emails'), { target: { value: 'carol@example.com' } });
    fireEvent.keyDown(screen.getByPlaceholderText('Search people or enter emails'), { key: 'Enter' });
    // With no meeting the setting reads as unknown, yet the picker can still be opened.
    fireEvent.click(screen.getByRole('button', { name: /Link access unknown/ }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Anyone with the link/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    await act(async () => {});
    // One toast each for invite, link change and copy. The id is checked before the busy flag is
    // taken, so none of the three blocks the next.
    expect(toasts(c)).toEqual(['error: Meeting ID is missing', 'error: Meeting ID is missing', 'error: Meeting ID is missing']);
    for (const fn of Object.values(speech)) expect(fn).not.toHaveBeenCalled();
    expect(writeText).not.toHaveBeenCalled();
  });

  it('two invites within one tick send one request', async () => {
    await open();
    const field = screen.getByPlaceholderText('Search people or enter emails');
    fireEvent.change(field, { target: { value: 'carol@example.com' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The first request is still pending here, so the busy ref turns this one away.
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    expect(speech.createShareV2).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a missing scope', { success: true, detail: {} }],
    ['another scope', { success: true, detail: { accessScope: 'team' } }],
    ['a failed reply', { success: false, error: 'Speech not found' }],
  ])('%s shows the link setting as unknown, never as public', async (_name, reply) => {
    speech.getDetail!.mockResolvedValue(reply);
    await open();
    expect(screen.getByText('Link access unknown')).toBeTruthy();
    expect(screen.queryByText('Anyone with the link')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Link access unknown/ }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Restricted/ }));
    await act(async () => {});
    // Restricted can be picked from the unknown state and is sent as the backend's word `invited`.
    expect(speech.updateAccessScope).toHaveBeenCalledWith(expect.objectContaining({ accessScope: 'invited', speechId: 'm1' }));
  });

  it('drops a share list that arrives after the dialog moved to another meeting', async () => {
    const first = deferred<unknown>();
    // Only the first request hangs; the one for `m2` gets the default empty list.
    speech.getShareList!.mockReturnValueOnce(first.promise);
    const view = render(withContexts(c, <ShareModal onClose={vi.fn()} meetingId="m1" />));
    await act(async () => {});
    view.rerender(withContexts(c, <ShareModal onClose={vi.fn()} meetingId="m2" />));
    await act(async () => {});
    // This entry has no first or last name, so its row would be titled `old`, the part of the
    // address before the @; the next check looks for that text.
    await act(async () => first.resolve({ success: true, items: [{ id: 'old', accessScope: 'user', principal: 'old@example.com' }] }));
    expect(screen.queryByText('old')).toBeNull();
    expect(screen.getByText('Ada L (you)')).toBeTruthy();
  });
});
