// Holds a scripted answer stream at chosen pieces until the test lets each go,
// so a test sees every state of a growing answer whatever the machine's load.

export interface StreamGate {
  /** For the script's `before`: resolves at once for a free piece, at its release for a held one. */
  before: (index: number) => Promise<void>;
  /** Lets the next held piece go (in order); a release ahead of the stream is kept. */
  release: () => void;
  /** Lets every held piece go. */
  releaseAll: () => void;
}

export function streamGate(held: number[]): StreamGate {
  const order = [...held].sort((a, b) => a - b);
  const gates = new Map<number, { promise: Promise<void>; open: () => void }>();
  for (const index of order) {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    gates.set(index, { promise, open });
  }
  let next = 0;
  const release = () => {
    const index = order[next++];
    if (index !== undefined) gates.get(index)!.open();
  };
  return {
    before: (index) => gates.get(index)?.promise ?? Promise.resolve(),
    release,
    releaseAll: () => {
      while (next < order.length) release();
    },
  };
}
