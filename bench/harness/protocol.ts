// Messages between a benchmark and the main process it runs as a child.

export interface MemorySample {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

export interface StoreWrite {
  store: string;
  /** Size of the store file after the write. */
  bytes: number;
  /** Bytes the write put on disk: the whole file for a store, the appended ones for a journal or audio. */
  written: number;
  ms: number;
  /** The part of `ms` spent in fsync, waiting for the disk. */
  fsyncMs: number;
  phase: string;
  /** Real milliseconds since the process started. */
  at: number;
}

export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
  samples: number;
}

/** The synchronous part of one bridge operation, in one phase. */
export interface ChannelHold {
  phase: string;
  channel: string;
  count: number;
  totalMs: number;
  maxMs: number;
  /** Wall-clock time of the phase's first call, and of its answer (for a request). */
  firstAt: number;
  firstAnsweredAt: number | null;
}

export interface GcPauses {
  count: number;
  totalMs: number;
  maxMs: number;
}

export type ParentMessage =
  { kind: 'phase'; name: string; measureDelay: boolean } | { kind: 'sample'; label: string } | { kind: 'report' } | { kind: 'quit' };

export type ChildMessage =
  | { kind: 'url'; url: string }
  | { kind: 'started'; ms: number }
  | { kind: 'ack' }
  | { kind: 'sample'; label: string; memory: MemorySample; at: number }
  | {
      kind: 'report';
      writes: StoreWrite[];
      delays: Record<string, LoopDelay>;
      peaks: Record<string, MemorySample>;
      final: MemorySample;
      gcExposed: boolean;
      /** fsync outside the stores: audio files. */
      otherFsync: { ms: number; calls: number };
      holds: ChannelHold[];
      gcs: Record<string, GcPauses>;
      /** Every synchronous write of the process, by phase and kind of file. */
      disk: { phase: string; kind: string; bytes: number }[];
    };
