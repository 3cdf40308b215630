// Probes put into a page before its scripts run.
//
// The context probe finds a React context's value through the developer-tools
// hook: React reports every committed root to it, and a provider's fiber holds
// its value. `contextValue(page, member)` then calls into the value whose
// object has that member, e.g. the recording controller by "startRecording".
//
// The media probe wraps `getUserMedia`: it lists every track it hands out and
// can make the next call fail or wait.
import type { BrowserContext, Page } from 'playwright-core';

export interface MediaProbeState {
  /** Every track handed out, in order, with its current state. */
  tracks: { kind: string; readyState: string }[];
  calls: number;
}

type ProbeWindow = {
  __korvuContext(member: string): Record<string, unknown> | null;
  __korvuMedia: {
    tracks: MediaStreamTrack[];
    calls: number;
    failNext: string | null;
    holdNext: boolean;
    release(): void;
  };
};

/** Installs both probes on every page of `target` from its next load on. */
export async function installPageProbes(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    type Fiber = { child: Fiber | null; sibling: Fiber | null; memoizedProps?: { value?: unknown } };
    const w = window as unknown as ProbeWindow & { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown; __reactRoot?: { current: Fiber } };
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => void (w.__reactRoot = root),
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    };
    w.__korvuContext = (member: string) => {
      const stack: Fiber[] = w.__reactRoot ? [w.__reactRoot.current] : [];
      while (stack.length) {
        const fiber = stack.pop()!;
        const value = fiber.memoizedProps?.value;
        if (value && typeof value === 'object' && member in value) return value as Record<string, unknown>;
        if (fiber.child) stack.push(fiber.child);
        if (fiber.sibling) stack.push(fiber.sibling);
      }
      return null;
    };

    const media = navigator.mediaDevices;
    if (!media) return;
    const original = media.getUserMedia.bind(media);
    let release: () => void = () => {};
    const probe: ProbeWindow['__korvuMedia'] = {
      tracks: [],
      calls: 0,
      failNext: null,
      holdNext: false,
      release: () => release(),
    };
    w.__korvuMedia = probe;
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      probe.calls++;
      if (probe.failNext !== null) {
        const message = probe.failNext;
        probe.failNext = null;
        throw new DOMException(message, 'NotAllowedError');
      }
      const hold = probe.holdNext;
      probe.holdNext = false;
      const stream = await original(constraints);
      probe.tracks.push(...stream.getTracks());
      if (hold) await new Promise<void>((r) => (release = r));
      return stream;
    };
  });
}

/** The tracks the media probe handed out, with their states now. */
export function mediaTracks(page: Page): Promise<MediaProbeState> {
  return page.evaluate(() => {
    const m = (window as unknown as ProbeWindow).__korvuMedia;
    return { tracks: m.tracks.map((t) => ({ kind: t.kind, readyState: t.readyState })), calls: m.calls };
  });
}

/** The next `getUserMedia` fails with this message, or waits until `releaseMedia`. */
export function nextMedia(page: Page, what: { fail: string } | { hold: true }): Promise<void> {
  return page.evaluate((w) => {
    const m = (window as unknown as ProbeWindow).__korvuMedia;
    if ('fail' in w) m.failNext = w.fail;
    else m.holdNext = true;
  }, what);
}

export function releaseMedia(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__korvuMedia.release());
}

/** Whether the page has a React context value with `member`. */
export function hasContext(page: Page, member: string): Promise<boolean> {
  return page.evaluate((m) => (window as unknown as ProbeWindow).__korvuContext(m) !== null, member);
}

/**
 * The JSON-safe fields of the context value with `member` (functions left out),
 * or with `call` set, the result of calling that member with `args` (awaited).
 */
export function contextValue(
  page: Page,
  member: string,
  call?: { method: string; args?: unknown[]; wait?: boolean },
): Promise<Record<string, unknown>> {
  return page.evaluate(
    async ({ member, call }) => {
      const value = (window as unknown as ProbeWindow).__korvuContext(member);
      if (!value) throw new Error(`No context value with "${member}"`);
      if (call) {
        const fn = value[call.method] as (...a: unknown[]) => unknown;
        const result = fn(...(call.args ?? []));
        if (call.wait) await result;
      }
      const fields: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) if (typeof v !== 'function') fields[k] = v;
      return JSON.parse(JSON.stringify(fields)) as Record<string, unknown>;
    },
    { member, call },
  );
}
