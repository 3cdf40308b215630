// A journal of the bridge as the main process sees it: every request and
// one-way message from a page, when it came and when it was answered, its
// payload (audio by size) and its reply. Per channel a test can hold, delay or
// replace the next reply, and it can send events to the main window as the
// main process does.
import { performance } from 'node:perf_hooks';
import type { ShellRecord } from '../../src/main/shell/shellRecord.js';
import type { BridgeSender, RequestHandler, SendHandler } from '../../src/main/shell/types.js';

export interface JournalEntry {
  kind: 'request' | 'send';
  channel: string;
  windowId: number | null;
  /** Milliseconds on the test process's clock. */
  sentAt: number;
  answeredAt: number | null;
  /** The arguments, typed arrays as {floats|bytes: n} and base64 chunks as {chunkBytes: n}. */
  payload: unknown[];
  reply?: unknown;
  error?: string;
}

export interface HeldReply {
  /** Resolves with the entry once the held request has come. */
  reached: Promise<JournalEntry>;
  /** Lets the reply go (the handler's own, or `value` in its place). */
  release(value?: unknown): void;
}

interface Rule {
  gate?: Promise<void>;
  delayMs?: number;
  replace?: { value: unknown };
  /** Set by a held reply's release: answered in place of the handler's reply. */
  override?: { value: unknown };
  onReach?: (entry: JournalEntry) => void;
}

export interface BridgeJournal {
  readonly entries: JournalEntry[];
  /** The entries of one channel, in order. */
  of(channel: string): JournalEntry[];
  /** Forgets what was recorded so far. */
  clear(): void;
  /** The next request on `channel` runs, but its reply waits for `release`. */
  hold(channel: string): HeldReply;
  /** The next request on `channel` is answered `ms` later than the handler answers. */
  delay(channel: string, ms: number): void;
  /** The next request on `channel` (every later one with `always`) is answered `value` without running the handler. */
  replace(channel: string, value: unknown, options?: { always?: boolean }): void;
  /** Sends an event to the main window as the main process sends it. */
  emit(channel: string, payload: unknown): void;
}

const now = () => performance.now();

function describeArg(arg: unknown): unknown {
  if (arg instanceof Float32Array) return { floats: arg.length };
  if (ArrayBuffer.isView(arg)) return { bytes: arg.byteLength };
  if (arg instanceof ArrayBuffer) return { bytes: arg.byteLength };
  if (arg && typeof arg === 'object' && typeof (arg as { chunk?: unknown }).chunk === 'string') {
    const { chunk, ...rest } = arg as { chunk: string };
    return { ...rest, chunkBytes: Buffer.byteLength(chunk, 'base64') };
  }
  return arg;
}

function describeReply(value: unknown): unknown {
  if (value && typeof value === 'object' && typeof (value as { audioData?: unknown }).audioData === 'string') {
    const { audioData, ...rest } = value as { audioData: string };
    return { ...rest, audioBytes: Buffer.byteLength(audioData, 'base64') };
  }
  return value;
}

/** Wraps every handler of `shell`, the ones registered later too. */
export function installBridgeJournal(
  shell: ShellRecord,
  mainWindow: () => { send(channel: string, ...args: unknown[]): void } | null,
): BridgeJournal {
  const entries: JournalEntry[] = [];
  const once = new Map<string, Rule[]>();
  const always = new Map<string, Rule>();
  const take = (channel: string): Rule | undefined => once.get(channel)?.shift() ?? always.get(channel);
  const addRule = (channel: string, rule: Rule) => once.set(channel, [...(once.get(channel) ?? []), rule]);

  const wrapRequest =
    (channel: string, handler: RequestHandler): RequestHandler =>
    async (sender: BridgeSender, ...args: unknown[]) => {
      const entry: JournalEntry = {
        kind: 'request',
        channel,
        windowId: sender.windowId,
        sentAt: now(),
        answeredAt: null,
        payload: args.map(describeArg),
      };
      entries.push(entry);
      const rule = take(channel);
      rule?.onReach?.(entry);
      try {
        const value = rule?.replace ? rule.replace.value : await handler(sender, ...args);
        if (rule?.gate) await rule.gate;
        if (rule?.delayMs) await new Promise((r) => setTimeout(r, rule.delayMs));
        const answer = rule?.override ? rule.override.value : value;
        entry.reply = describeReply(answer);
        return answer;
      } catch (err) {
        entry.error = err instanceof Error ? err.message : String(err);
        throw err;
      } finally {
        entry.answeredAt = now();
      }
    };
  const wrapSend =
    (channel: string, handler: SendHandler): SendHandler =>
    (sender: BridgeSender, ...args: unknown[]) => {
      const t = now();
      entries.push({ kind: 'send', channel, windowId: sender.windowId, sentAt: t, answeredAt: t, payload: args.map(describeArg) });
      handler(sender, ...args);
    };

  for (const [channel, handler] of shell.requestHandlers) shell.requestHandlers.set(channel, wrapRequest(channel, handler));
  for (const [channel, handler] of shell.sendHandlers) shell.sendHandlers.set(channel, wrapSend(channel, handler));
  const setRequest = shell.requestHandlers.set.bind(shell.requestHandlers);
  shell.requestHandlers.set = (channel, handler) => setRequest(channel, wrapRequest(channel, handler));
  const setSend = shell.sendHandlers.set.bind(shell.sendHandlers);
  shell.sendHandlers.set = (channel, handler) => setSend(channel, wrapSend(channel, handler));

  return {
    entries,
    of: (channel) => entries.filter((e) => e.channel === channel),
    clear: () => void entries.splice(0),
    hold(channel) {
      let open!: () => void;
      let reach!: (e: JournalEntry) => void;
      const rule: Rule = { gate: new Promise<void>((r) => (open = r)) };
      rule.onReach = (e) => reach(e);
      addRule(channel, rule);
      return {
        reached: new Promise<JournalEntry>((r) => (reach = r)),
        release(value?: unknown) {
          if (value !== undefined) rule.override = { value };
          open();
        },
      };
    },
    delay: (channel, ms) => addRule(channel, { delayMs: ms }),
    replace(channel, value, options = {}) {
      if (options.always) always.set(channel, { replace: { value } });
      else addRule(channel, { replace: { value } });
    },
    emit(channel, payload) {
      mainWindow()?.send(channel, payload);
    },
  };
}
