import { BRIDGE_CLOSED_EVENT, BRIDGE_CLOSED_MESSAGE } from '../shared/bridgeEvents.js';
import { decodeMessage, encodeMessage, FrameError, MAX_FRAME_BYTES, type MainToPage, type PageToMain } from '../shared/wireCodec.js';
import type { BridgeTransport } from './transport.js';

type Listener = (envelope: unknown, payload: unknown) => void;

/** One-way messages carried in one frame at most: a burst of audio frames stays a few hundred kilobytes a frame. */
const MAX_BATCHED_SENDS = 128;

/**
 * Runs `fn` in a task of its own right after the current one: a message to a
 * port of our own, which neither a timer's clamp nor a hidden tab's timer
 * throttling delays. The end of a microtask would come too early: the
 * detector scores a group of frames across awaits within one task.
 */
function afterThisTask(): (fn: () => void) => void {
  if (typeof MessageChannel !== 'function') return (fn) => void setTimeout(fn, 0);
  const channel = new MessageChannel();
  const due: (() => void)[] = [];
  channel.port1.onmessage = () => due.shift()?.();
  // Node's ports would keep a process alive that has nothing else to do.
  (channel.port1 as { unref?: () => void }).unref?.();
  return (fn) => {
    due.push(fn);
    channel.port2.postMessage(null);
  };
}

export interface WebSocketTransport extends BridgeTransport {
  /** Settles when the socket opens; fails when it never does. */
  ready: Promise<void>;
  close(): void;
  loaded(): void;
  /** Called once when the bridge is gone for good: refused, closed, or never opened. */
  onLost(listener: () => void): void;
  /** Asks the shell to open an address outside the app, as a new-window request. */
  requestOpen(url: string): void;
}

/**
 * The bridge over one WebSocket to the browser shell. The socket opens once
 * `protocols` (which carry the run's secret) are known; calls made before it
 * opens are queued; a socket that closes fails every pending call and every
 * later one.
 */
export function createWebSocketTransport(
  url: string,
  protocols: Promise<string[] | null> | string[] = [],
  WS: typeof WebSocket = WebSocket,
): WebSocketTransport {
  let socket: WebSocket | null = null;
  const queue: (string | Uint8Array)[] = [];
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<Listener>>();
  const lostListeners: (() => void)[] = [];
  let nextId = 1;
  let closed = false;

  let opened: () => void = () => undefined;
  let failed: (e: Error) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    opened = resolve;
    failed = reject;
  });
  ready.catch(() => undefined);

  const lose = (): void => {
    if (closed) return;
    closed = true;
    queue.length = 0;
    for (const p of pending.values()) p.reject(new Error(BRIDGE_CLOSED_MESSAGE));
    pending.clear();
    failed(new Error('Bridge connection failed'));
    for (const l of lostListeners.splice(0)) {
      try {
        l();
      } catch (err) {
        console.error('[Bridge] listener failed:', err instanceof Error ? err.message : String(err));
      }
    }
    // The page's screens learn that the main process is out of reach.
    if (typeof globalThis.dispatchEvent === 'function') globalThis.dispatchEvent(new Event(BRIDGE_CLOSED_EVENT));
  };

  const onMessage = (ev: MessageEvent): void => {
    let msg: MainToPage;
    try {
      msg = decodeMessage(ev.data as string | ArrayBuffer) as MainToPage;
    } catch (err) {
      // A reply that cannot be decoded still fails its own call rather than leaving it waiting.
      const head = err instanceof FrameError ? (err.envelope as { t?: unknown; id?: unknown } | undefined) : undefined;
      const p = head?.t === 'reply' && typeof head.id === 'number' ? pending.get(head.id) : undefined;
      if (p) {
        pending.delete(head!.id as number);
        p.reject(new Error((err as Error).message));
      }
      return;
    }
    if (msg.t === 'reply') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    } else if (msg.t === 'event') {
      const set = listeners.get(msg.channel);
      if (!set) return;
      const envelope = { channel: msg.channel };
      for (const l of [...set]) {
        try {
          l(envelope, msg.args[0]);
        } catch (err) {
          console.error('[Bridge] listener failed', err);
        }
      }
    }
  };

  const connect = (offered: string[] | null): void => {
    if (closed) return;
    if (!offered) return lose();
    const s = new WS(url, offered);
    s.binaryType = 'arraybuffer';
    socket = s;
    s.addEventListener('open', () => {
      for (const m of queue.splice(0)) s.send(m);
      opened();
    });
    s.addEventListener('message', onMessage);
    s.addEventListener('close', lose);
  };
  if (Array.isArray(protocols)) connect(protocols);
  else protocols.then(connect, lose);

  // A frame over the limit would make the shell close the socket and fail every call:
  // it is refused here instead, failing only its own call.
  const write = (m: PageToMain) => {
    const data = encodeMessage(m, MAX_FRAME_BYTES);
    if (socket?.readyState === WS.OPEN) socket.send(data);
    else if (!socket || socket.readyState === WS.CONNECTING) queue.push(data);
  };
  // One-way messages of one task go out together after it; anything else sent
  // meanwhile goes after them, so the order is kept.
  const later = afterThisTask();
  let sends: { channel: string; args: unknown[] }[] = [];
  const flushSends = () => {
    if (sends.length === 0) return;
    const batch = sends;
    sends = [];
    try {
      if (batch.length === 1) write({ t: 'send', ...batch[0]! });
      else write({ t: 'sends', sends: batch });
    } catch (err) {
      // One-way: there is no caller left to tell.
      console.error('[Bridge] one-way messages not sent:', err instanceof Error ? err.message : String(err));
    }
  };
  const post = (m: PageToMain) => {
    flushSends();
    write(m);
  };
  const queueSend = (channel: string, args: unknown[]) => {
    if (sends.length === 0) later(flushSends);
    sends.push({ channel, args });
    if (sends.length >= MAX_BATCHED_SENDS) flushSends();
  };

  return {
    ready,
    close: () => {
      if (socket) socket.close();
      else lose();
    },
    loaded: () => {
      if (!closed) post({ t: 'loaded' });
    },
    requestOpen(url) {
      if (!closed) post({ t: 'open', url });
    },
    onLost(listener) {
      if (closed) listener();
      else lostListeners.push(listener);
    },
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error(BRIDGE_CLOSED_MESSAGE));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ t: 'invoke', id, channel, args });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    send(channel, args) {
      if (!closed) queueSend(channel, args);
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Wrap so the same callback subscribed twice gets two removable entries.
      const entry: Listener = (e, p) => listener(e, p);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}
