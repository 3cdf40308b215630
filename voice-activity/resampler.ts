// Turns audio at a device rate into fixed-size frames at the target rate,
// each output sample the mean of the input samples its span covers.
import { log } from './logging';

export interface ResamplerOptions {
  nativeSampleRate: number;
  targetSampleRate: number;
  targetFrameSize: number;
}

export class Resampler {
  inputBuffer: number[] = [];
  private readonly ratio: number;

  constructor(readonly options: ResamplerOptions) {
    if (options.nativeSampleRate < 16000) {
      log.error('nativeSampleRate is too low. Should have 16000 = targetSampleRate <= nativeSampleRate');
    }
    this.ratio = options.nativeSampleRate / options.targetSampleRate;
  }

  /** The complete output frames that `block` completes, possibly none. */
  process(block: ArrayLike<number>): Float32Array[] {
    const frames: Float32Array[] = [];
    for (let i = 0; i < block.length; i++) {
      this.inputBuffer.push(block[i]!);
      while (this.hasEnoughDataForFrame()) frames.push(this.generateOutputFrame());
    }
    return frames;
  }

  /** The same frames as `process`, made one at a time as the input is read. */
  async *stream(input: ArrayLike<number>): AsyncGenerator<Float32Array> {
    for (let i = 0; i < input.length; i++) {
      this.inputBuffer.push(input[i]!);
      while (this.hasEnoughDataForFrame()) yield this.generateOutputFrame();
    }
  }

  hasEnoughDataForFrame(): boolean {
    return this.inputBuffer.length >= this.options.targetFrameSize * this.ratio;
  }

  generateOutputFrame(): Float32Array {
    const size = this.options.targetFrameSize;
    const buffer = this.inputBuffer;
    const frame = new Float32Array(size);
    let input = 0;
    for (let o = 0; o < size; o++) {
      // Spans restart at each frame: the fraction of the last one is not carried.
      const end = (o + 1) * this.ratio;
      let sum = 0;
      let count = 0;
      while (input < end && input < buffer.length) {
        sum += buffer[input++]!;
        count++;
      }
      frame[o] = sum / count;
    }
    buffer.splice(0, input);
    return frame;
  }
}
