/*
 * Runs the published v6 model and its specialized form side by side over the same audio and holds
 * their probabilities and states together, frame by frame. Each session is fed the state it
 * returned itself, so drift that builds up over the frames counts against the limits too. The
 * table of edits then alters the decoded graph before the rewrite and expects a rejection with a
 * given message.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONTEXT_SIZE } from '../voice-activity/models';
import { nodeOrt } from '../voice-activity/test/ort.testkit';
import { speechSamples } from '../voice-activity/test/speech.testkit';
import { Message } from './lib/protobuf';
import { specializeSileroV6 } from './vadModel';

const PUBLISHED = readFileSync(new URL('../patches/silero_vad_v6.onnx', import.meta.url));

/** Op types of the top graph and of every branch inside it. */
function opTypes(model: Uint8Array): string[] {
  const ops: string[] = [];
  const walk = (graph: Message) => {
    for (const node of graph.messages(1)) {
      ops.push(node.string(4)!);
      // An attribute's field 6 holds a branch graph; without this descent an `If` or `Conv` nested
      // in a branch would go unnoticed.
      for (const a of node.messages(5)) for (const g of a.messages(6)) walk(g);
    }
  };
  walk(Message.decode(model).message(7)!);
  return ops;
}

describe('the v6 model the build makes', () => {
  it('gives the published model’s probabilities and states on every frame of speech and silence', async () => {
    const specialized = await specializeSileroV6(PUBLISHED, nodeOrt);
    const ops = opTypes(specialized);
    // Matching numbers alone would also pass for an unchanged model; the op list shows that the
    // rewrite took place.
    expect(ops).not.toContain('If');
    expect(ops).not.toContain('Conv');
    const published = await nodeOrt.InferenceSession.create(PUBLISHED);
    const rewritten = await nodeOrt.InferenceSession.create(specialized);
    expect(rewritten.inputNames).toEqual(['input', 'state']);
    const audio = speechSamples([
      1.5,
      'We agreed to ship the release on Friday and review the numbers next week.',
      2,
      'Can everyone hear me? Let us start with the budget.',
      1,
    ]);
    const sr = new nodeOrt.Tensor('int64', [16000n]);
    let a: InstanceType<typeof nodeOrt.Tensor> = new nodeOrt.Tensor('float32', new Float32Array(256), [2, 1, 128]);
    let b = a;
    const input = new Float32Array(CONTEXT_SIZE + 512);
    let worstP = 0;
    let worstState = 0;
    let speechFrames = 0;
    for (let at = 0; at + 512 <= audio.length; at += 512) {
      // The last CONTEXT_SIZE samples of the previous frame move to the front before `set`
      // overwrites them: with 64, samples 512 to 575 go to 0 to 63. The first frame gets zeros as
      // context.
      input.copyWithin(0, 512);
      input.set(audio.subarray(at, at + 512), CONTEXT_SIZE);
      const x = new nodeOrt.Tensor('float32', input.slice(), [1, input.length]);
      const ra = await published.run({ input: x, state: a, sr });
      const rb = await rewritten.run({ input: x, state: b });
      const pa = ra.output!.data[0] as number;
      worstP = Math.max(worstP, Math.abs(pa - (rb.output!.data[0] as number)));
      const sa = ra.stateN!.data as Float32Array;
      const sb = rb.stateN!.data as Float32Array;
      expect(rb.stateN!.dims).toEqual([2, 1, 128]);
      // Relative above magnitude 1, absolute below it: 20 against 20.001 counts as 0.00005, and
      // values near zero don't inflate the error.
      for (let i = 0; i < sa.length; i++) worstState = Math.max(worstState, Math.abs(sa[i]! - sb[i]!) / Math.max(1, Math.abs(sa[i]!)));
      if (pa > 0.5) speechFrames++;
      a = ra.stateN!;
      b = rb.stateN!;
    }
    // The fixture has speech in it, and silence: the comparison covers both.
    expect(speechFrames).toBeGreaterThan(50);
    expect(worstP).toBeLessThan(1e-4);
    expect(worstState).toBeLessThan(1e-4);
    await Promise.all([published.release(), rewritten.release()]);
  });

  // Each case edits the published model and names the refusal.
  const edits: [string, (graph: Message) => void, string][] = [
    ['a model with other inputs', (graph) => graph.keepMessages(11, (i) => i.string(1) !== 'sr'), 'unexpected inputs input, state'],
    [
      'a branch that the audio decides',
      (graph) => {
        // The sample-rate test reads the audio instead.
        const equal = graph.messages(1).find((n) => n.string(4) === 'Equal')!;
        const [, other] = equal.strings(1);
        // `remove` drops both inputs, so the second is put back after the new first one. The walk
        // back from the branch condition then ends at `input`, which is neither constant nor a
        // shape, and the rewrite refuses before it probes the graph.
        equal.remove(1).addString(1, 'input').addString(1, other!);
      },
      'depends on the audio',
    ],
  ];
  it.each(edits)('refuses %s', async (_, edit, message) => {
    const model = Message.decode(PUBLISHED);
    edit(model.message(7)!);
    await expect(specializeSileroV6(model.encode(), nodeOrt)).rejects.toThrow(message);
  });
});
