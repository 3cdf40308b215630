// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortableUpdateInfo, UpdateState } from '../../../../../shared/types';
import { IDLE_UPDATE as IDLE } from '../../../../../shared/updateState.testkit';
import { UpdateNotification } from './UpdateNotification';

type Cb<P> = (e: unknown, p: P) => void;

/**
 * Stands in for the updater bridge: it keeps the component's callbacks in sets, so a test can fire
 * events and count the subscriptions that remain.
 */
function fakeUpdater() {
  const subs = {
    state: new Set<Cb<UpdateState>>(),
    ready: new Set<Cb<{ version: string }>>(),
    portable: new Set<Cb<PortableUpdateInfo>>(),
  };
  // Assigned only when the component calls getState, so a test must render before it uses answer.
  let answer!: (s: UpdateState) => void;
  // Like the real subscriptions, it returns a function that unsubscribes; the component calls it
  // on unmount.
  const sub =
    <P,>(set: Set<Cb<P>>) =>
    (cb: Cb<P>) => {
      set.add(cb);
      return () => void set.delete(cb);
    };
  // The getState promise stays pending until a test answers it, which lets a test choose whether
  // an event or the answer comes first. The quitAndInstall promise never settles.
  const updater = {
    getState: vi.fn(() => new Promise<UpdateState>((r) => (answer = r))),
    quitAndInstall: vi.fn(() => new Promise(() => {})),
    onStateChange: vi.fn(sub(subs.state)),
    onReadyToInstall: vi.fn(sub(subs.ready)),
    onPortableUpdate: vi.fn(sub(subs.portable)),
  };
  (window as unknown as { api: unknown }).api = { autoUpdater: updater };
  return {
    updater,
    subs,
    // The async act also waits for the component's promise callback, so the resulting state is
    // rendered before the test goes on.
    answer: (s: UpdateState) => act(async () => answer(s)),
    // Each event is a full state built on IDLE and replaces the last one; fields given in an
    // earlier call do not carry over.
    state: (s: Partial<UpdateState>) => act(() => subs.state.forEach((cb) => cb({}, { ...IDLE, ...s }))),
    ready: () => act(() => subs.ready.forEach((cb) => cb({}, { version: '2.0.0' }))),
    portable: (p: PortableUpdateInfo) => act(() => subs.portable.forEach((cb) => cb({}, p))),
  };
}

/**
 * Every card has the role "status", and queryByRole throws on more than one match, so this also
 * checks that at most one card is drawn.
 */
const card = () => screen.queryByRole('status')?.dataset.testid ?? null;
let fake: ReturnType<typeof fakeUpdater>;

beforeEach(() => {
  fake = fakeUpdater();
});
afterEach(() => {
  // Unmounting comes first, so the component's cleanup still runs with the bridge in place.
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
});

describe('UpdateNotification', () => {
  it('shows the cards in order: downloading before ready before portable, ready only once a state is known', async () => {
    render(<UpdateNotification />);
    await fake.ready();
    await fake.portable({ version: '2.0.0', downloadUrl: 'https://example.com/dl' });
    expect(card()).toBeNull();
    // Any state object will do here: it only ends the wait for a known state, after which the
    // earlier ready event wins over the portable one.
    await fake.state({ checking: true });
    expect(card()).toBe('update-ready');
    await fake.state({ downloading: true, version: '2.0.0', progress: 10 });
    expect(card()).toBe('update-downloading');
    await fake.state({ downloaded: true, version: '2.0.0' });
    expect(card()).toBe('update-ready');
    expect(screen.getByText('Update ready v2.0.0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    expect(fake.updater.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it('shows the portable card when nothing downloads, and nothing after "Dismiss" whatever arrives', async () => {
    render(<UpdateNotification />);
    await fake.answer(IDLE);
    expect(card()).toBeNull();
    // The error's own text is not displayed; its presence selects the fixed sentence checked
    // below.
    await fake.portable({ version: '2.1.0', downloadUrl: 'https://example.com/dl', error: 'boom' });
    expect(card()).toBe('update-portable');
    expect(screen.getByText('Update available v2.1.0')).toBeTruthy();
    expect(screen.getByText('Auto-update failed. Download manually.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(card()).toBeNull();
    // The component is still mounted and subscribed, so these events do change its state; only the
    // dismissal keeps the card away.
    await fake.state({ downloaded: true });
    await fake.ready();
    expect(card()).toBeNull();
  });

  // The text rounds while the bar keeps the fraction, hence 38% beside 37.5%. 140 is cut to 100,
  // and NaN counts as 0.
  it.each([
    [37.5, '38% complete', '37.5%'],
    [0, '0% complete', '0%'],
    [140, '100% complete', '100%'],
    [Number.NaN, '0% complete', '0%'],
  ])('progress %s reads "%s" with a bar of %s', async (progress, text, width) => {
    render(<UpdateNotification />);
    await fake.state({ downloading: true, progress });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('update-progress-bar').style.width).toBe(width);
    expect(screen.getByText(/^Downloading update/).textContent).toBe('Downloading update ');
  });

  it('ignores a start-up answer that comes after an event', async () => {
    render(<UpdateNotification />);
    await fake.state({ downloading: true, progress: 50 });
    // Were this answer applied, IDLE would replace the downloading state and the card would
    // vanish.
    await fake.answer(IDLE);
    expect(card()).toBe('update-downloading');
  });

  it('opens only a web address for "Download"', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<UpdateNotification />);
    await fake.answer(IDLE);
    // Each event replaces the portable info, so the same button acts on the new address. The
    // second and third parse as URLs but have the wrong scheme, and the empty one is stopped
    // before parsing.
    for (const url of ['https://example.com/dl', 'file:///tmp/x.exe', 'javascript:alert(1)', '']) {
      await fake.portable({ version: '2.0.0', downloadUrl: url });
      fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    }
    // Comparing the whole call list proves that the other three presses opened nothing.
    expect(open.mock.calls).toEqual([['https://example.com/dl', '_blank', 'noopener,noreferrer']]);
  });

  it('removes its three subscriptions when it goes away', () => {
    const { unmount } = render(<UpdateNotification />);
    expect(fake.subs.state.size + fake.subs.ready.size + fake.subs.portable.size).toBe(3);
    unmount();
    expect(fake.subs.state.size + fake.subs.ready.size + fake.subs.portable.size).toBe(0);
  });
});
