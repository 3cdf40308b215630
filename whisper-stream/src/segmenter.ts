// Stands in for recognition: a run of frames whose energy is above a threshold
// is one segment, its text naming the span it covers. Partial segments are
// reported every `stepMs` of a run; a run is settled after `hangoverMs` of
// silence or once it is `lengthMs` long.

export const SAMPLE_RATE = 16000;

export interface Segment {
  type: 'segment';
  index: number;
  /** Centiseconds on the clock of the record times. */
  start: number;
  end: number;
  text: string;
  is_partial: boolean;
  lang: string;
}

export interface SegmenterOptions {
  stepMs: number;
  lengthMs: number;
  language: string;
  translate?: boolean;
  /** RMS above which a frame counts as sound. */
  threshold?: number;
  hangoverMs?: number;
}

interface Run {
  startMs: number;
  lastSoundMs: number;
  partialsSent: number;
}

export function rms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) if (Number.isFinite(s)) sum += s * s;
  return Math.sqrt(sum / samples.length);
}

const seconds = (ms: number) => (ms / 1000).toFixed(2);

export class EnergySegmenter {
  private run: Run | null = null;
  private silenceMs = 0;
  private readonly threshold: number;
  private readonly hangoverMs: number;
  private readonly lang: string;

  constructor(private readonly opts: SegmenterOptions) {
    this.threshold = opts.threshold ?? 0.01;
    this.hangoverMs = opts.hangoverMs ?? 300;
    this.lang = opts.language === 'auto' ? 'en' : opts.language;
  }

  push(endMs: number, samples: Float32Array): Segment[] {
    const durationMs = (samples.length / SAMPLE_RATE) * 1000;
    const startMs = endMs - durationMs;
    const out: Segment[] = [];
    if (rms(samples) >= this.threshold) {
      if (!this.run) this.run = { startMs: Math.max(0, startMs), lastSoundMs: endMs, partialsSent: 0 };
      this.run.lastSoundMs = endMs;
      this.silenceMs = 0;
      const run = this.run;
      const length = run.lastSoundMs - run.startMs;
      if (length >= this.opts.lengthMs) {
        out.push(this.settle());
      } else if (length >= (run.partialsSent + 1) * this.opts.stepMs) {
        run.partialsSent = Math.floor(length / this.opts.stepMs);
        out.push(this.segment(run, true));
      }
    } else if (this.run) {
      this.silenceMs += durationMs;
      if (this.silenceMs >= this.hangoverMs) out.push(this.settle());
    }
    return out;
  }

  /** Settles what is still open, as at the end of the input. */
  finish(): Segment[] {
    return this.run ? [this.settle()] : [];
  }

  private settle(): Segment {
    const seg = this.segment(this.run as Run, false);
    this.run = null;
    this.silenceMs = 0;
    return seg;
  }

  // The index is the start in centiseconds, so numbers stay unique when a
  // restarted recogniser continues the same clock.
  private segment(run: Run, partial: boolean): Segment {
    const start = Math.floor(run.startMs / 10);
    const word = this.opts.translate ? 'Translated speech' : 'Speech';
    return {
      type: 'segment',
      index: start,
      start,
      end: Math.floor(run.lastSoundMs / 10),
      text: `${word} ${seconds(run.startMs)}–${seconds(run.lastSoundMs)} s`,
      is_partial: partial,
      lang: this.lang,
    };
  }
}
