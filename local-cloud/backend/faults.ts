// The fault switch: tests make the backend misbehave for matching requests.
export interface Fault {
  /** Only requests with this method (any when absent). */
  method?: string;
  /** Only this path; a trailing "*" matches every path with that prefix (any when absent). */
  path?: string;
  /** Answer with this status instead of the real route. */
  status?: number;
  /** The body of that answer: a record is sent as JSON, a text as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long first; alone it only delays the real answer. */
  delayMs?: number;
  /** Destroy the connection without any answer. */
  drop?: boolean;
  /** Answer 200 as a server-sent-event stream that never sends anything nor ends. */
  hang?: boolean;
  /** How many matching requests it applies to; every one when absent. */
  times?: number;
}

interface ArmedFault extends Fault {
  used: number;
}

export class FaultSwitch {
  private faults: ArmedFault[] = [];

  /** Replaces every armed fault with this one. */
  set(fault: Fault): void {
    this.faults = [{ ...fault, used: 0 }];
  }

  add(fault: Fault): void {
    this.faults.push({ ...fault, used: 0 });
  }

  clear(): void {
    this.faults = [];
  }

  /** Takes the first armed fault that matches, counting it as used. */
  take(method: string, path: string): Fault | null {
    for (const f of this.faults) {
      if (f.method && f.method.toUpperCase() !== method) continue;
      if (f.path && !(f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path)) continue;
      if (f.times !== undefined && f.used >= f.times) continue;
      f.used++;
      return f;
    }
    return null;
  }
}
