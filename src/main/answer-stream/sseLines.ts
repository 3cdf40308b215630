// Server-sent-event lines of the AI answer streams. The body is cut at line
// feeds and a line is decoded only once it is whole, so a character split
// between two pieces of the body stays intact.

export type SseEventHandler = (eventName: string, data: string) => void;

const LF = 0x0a;
const CR = 0x0d;

export class SseLineParser {
  /** The bytes of the body's last, unfinished line. */
  private buffer: Buffer = Buffer.alloc(0);
  /** The pending event name; empty when none. */
  private currentEvent = '';

  constructor(private readonly onEvent: SseEventHandler) {}

  /** Handles every line the piece completes, in order; keeps the unfinished rest. */
  push(piece: Buffer | Uint8Array | string): void {
    const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    const searchFrom = this.buffer.length;
    const data = this.buffer.length ? Buffer.concat([this.buffer, bytes]) : bytes;
    let start = 0;
    let lf = data.indexOf(LF, searchFrom);
    while (lf >= 0) {
      // A CRLF line ending counts as a line feed.
      const end = lf > start && data[lf - 1] === CR ? lf - 1 : lf;
      this.handleLine(data.toString('utf8', start, end));
      start = lf + 1;
      lf = data.indexOf(LF, start);
    }
    // Copied so the rest does not keep the whole piece alive.
    this.buffer = start >= data.length ? Buffer.alloc(0) : Buffer.from(data.subarray(start));
  }

  private handleLine(line: string): void {
    if (line.startsWith('event:')) {
      this.currentEvent = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      const value = line.slice(5).trim();
      if (!value) return;
      // Every data line is applied on its own; a second one of an event is an unnamed message.
      const name = this.currentEvent || 'message';
      this.currentEvent = '';
      this.onEvent(name, value);
    } else if (line === '') {
      this.currentEvent = '';
    }
    // "id:", "retry:" and ":" comments are ignored.
  }
}
