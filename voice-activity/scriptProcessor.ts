// The frame node for audio graphs without worklets: a script processor that
// resamples on the page's event loop.
import { errorText, log } from './logging';
import { Resampler } from './resampler';

const BLOCK_SIZE = 4096;

export async function getVADNodeAsScriptProcessor(
  graph: BaseAudioContext,
  frameSamples: number,
  processFrame: (frame: Float32Array) => Promise<void> | void,
): Promise<ScriptProcessorNode> {
  const resampler = new Resampler({
    nativeSampleRate: graph.sampleRate,
    targetSampleRate: 16000,
    targetFrameSize: frameSamples,
  });
  log.debug('using script processor');
  const node = graph.createScriptProcessor(BLOCK_SIZE, 1, 1);
  node.connect(graph.destination);
  let busy = false;
  node.onaudioprocess = async (event: AudioProcessingEvent) => {
    // Blocks that come while the last one is still scored are dropped.
    if (busy) return;
    busy = true;
    try {
      event.outputBuffer.getChannelData(0).fill(0);
      for (const frame of resampler.process(event.inputBuffer.getChannelData(0))) await processFrame(frame);
    } catch (err) {
      log.error('Error processing audio:', errorText(err));
    } finally {
      busy = false;
    }
  };
  return node;
}
