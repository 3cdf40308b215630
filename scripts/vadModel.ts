// Build step: the Silero v6 model as the page runs it. The published graph
// picks its 16 kHz or 8 kHz network with an `If` on the `sr` input and guards
// shapes with more nested `If`s, which the runtime steps into on every frame,
// and its convolutions are run with the weights as the left matrix of each
// product, the slow way round for four output steps. Here `sr` becomes the
// constant 16000, the inputs get the one shape the detector feeds (one frame
// of 64 context + 512 samples, the state [2, 1, 128]), every `If` is replaced
// by the branch those shapes take, and each convolution becomes a gather of its
// input windows times the transposed weights. The arithmetic is the same up
// to the order of float sums.
import type * as OrtModule from 'onnxruntime-web';
import { Message, messageField, stringField, type Field } from './lib/protobuf.js';

type Ort = typeof OrtModule;

export const V6_SAMPLE_RATE = 16000;
export const V6_INPUT_SAMPLES = 64 + 512;
export const V6_STATE_DIMS = [2, 1, 128] as const;

// ONNX field numbers.
const MODEL = { graph: 7 };
const GRAPH = { node: 1, initializer: 5, input: 11, output: 12, valueInfo: 13 };
const NODE = { input: 1, output: 2, name: 3, op: 4, attribute: 5, domain: 7 };
const ATTR = { name: 1, i: 3, t: 5, g: 6, ints: 8, graphs: 11, type: 20 };
const TENSOR = { dims: 1, dataType: 2, floatData: 4, name: 8, raw: 9 };
const ATTR_INT = 2;
const ATTR_INTS = 7;
const FLOAT = 1;
const INT64 = 7;

const inputsOf = (node: Message) => node.strings(NODE.input);
const outputsOf = (node: Message) => node.strings(NODE.output);
const opOf = (node: Message) => node.string(NODE.op) ?? '';
const nameOf = (m: Message) => m.string(NODE.name) ?? '';
const attribute = (node: Message, name: string) => node.messages(NODE.attribute).find((a) => a.string(ATTR.name) === name);

function setNodes(graph: Message, nodes: Message[]): void {
  graph.replace(
    GRAPH.node,
    nodes.map((n) => messageField(GRAPH.node, n)),
  );
}

function makeNode(op: string, inputs: string[], outputs: string[], name: string, attributes: Message[] = []): Message {
  const node = new Message([...inputs.map((i) => stringField(NODE.input, i)), ...outputs.map((o) => stringField(NODE.output, o))]);
  node.addString(NODE.name, name).addString(NODE.op, op);
  for (const a of attributes) node.addBytes(NODE.attribute, a);
  return node;
}

const intsAttribute = (name: string, values: number[]) => {
  const a = new Message().addString(ATTR.name, name);
  for (const v of values) a.addInt(ATTR.ints, v);
  return a.addInt(ATTR.type, ATTR_INTS);
};
const intAttribute = (name: string, value: number) =>
  new Message().addString(ATTR.name, name).addInt(ATTR.i, value).addInt(ATTR.type, ATTR_INT);

function tensor(name: string, type: number, dims: readonly number[], data: Float32Array | BigInt64Array): Message {
  const t = new Message();
  for (const d of dims) t.addInt(TENSOR.dims, d);
  t.addInt(TENSOR.dataType, type).addString(TENSOR.name, name);
  return t.addBytes(TENSOR.raw, new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice());
}
const int64s = (name: string, values: number[]) => tensor(name, INT64, [values.length], BigInt64Array.from(values, BigInt));

/** The float values of a tensor message, raw or listed. */
function floatsOf(t: Message): Float32Array {
  if (Number(t.int(TENSOR.dataType)) !== FLOAT) throw new Error('vad model: a weight is not float32');
  const raw = t.all(TENSOR.raw).at(-1)?.value as Uint8Array | undefined;
  if (raw) return new Float32Array(raw.slice().buffer);
  const values: number[] = [];
  for (const f of t.all(TENSOR.floatData)) {
    const bytes = f.value as Uint8Array;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let at = 0; at + 4 <= bytes.length; at += 4) values.push(view.getFloat32(at, true));
  }
  return Float32Array.from(values);
}

function setInputDims(graph: Message, name: string, dims: readonly number[]): void {
  const input = graph.messages(GRAPH.input).find((i) => i.string(1) === name);
  const shape = input?.message(2)?.message(1)?.message(2);
  if (!shape) throw new Error(`vad model: no input "${name}" with a shape`);
  shape.replace(
    1,
    dims.map((d) => messageField(1, new Message().addInt(1, d))),
  );
}

/** The graph with its `If`s, their branches and its weights, indexed by name. */
class Graph {
  constructor(
    readonly model: Message,
    readonly graph: Message,
  ) {}

  nodes(): Message[] {
    return this.graph.messages(GRAPH.node);
  }

  initializers(): Message[] {
    return this.graph.messages(GRAPH.initializer);
  }

  /** A constant's tensor, from an initializer or a Constant node. */
  constant(name: string): Message | undefined {
    const init = this.initializers().find((t) => t.string(TENSOR.name) === name);
    if (init) return init;
    const node = this.nodes().find((n) => opOf(n) === 'Constant' && outputsOf(n)[0] === name);
    return node && attribute(node, 'value')?.message(ATTR.t);
  }

  /** Every name the graph or any branch in it defines. */
  definedNames(): Set<string> {
    const names = new Set<string>();
    const walk = (g: Message) => {
      for (const i of g.messages(GRAPH.input)) names.add(i.string(1)!);
      for (const t of g.messages(GRAPH.initializer)) names.add(t.string(TENSOR.name)!);
      for (const n of g.messages(GRAPH.node)) {
        for (const o of outputsOf(n)) names.add(o);
        for (const a of n.messages(NODE.attribute)) for (const sub of [...a.messages(ATTR.g), ...a.messages(ATTR.graphs)]) walk(sub);
      }
    };
    walk(this.graph);
    return names;
  }
}

/**
 * Runs the graph once on zero inputs of the fixed shapes with `names` as extra
 * outputs, without the runtime's own rewrites, and returns those values.
 */
async function probe(ort: Ort, g: Graph, names: string[]): Promise<Record<string, OrtModule.Tensor>> {
  const copy = Message.decode(g.model.encode());
  const graph = copy.message(MODEL.graph)!;
  for (const name of names) graph.addBytes(GRAPH.output, new Message().addString(1, name));
  const session = await ort.InferenceSession.create(copy.encode(), { graphOptimizationLevel: 'disabled', logSeverityLevel: 3 });
  try {
    const feeds: Record<string, OrtModule.Tensor> = {
      input: new ort.Tensor('float32', new Float32Array(V6_INPUT_SAMPLES), [1, V6_INPUT_SAMPLES]),
      state: new ort.Tensor('float32', new Float32Array(2 * 128), [...V6_STATE_DIMS]),
    };
    return await session.run(feeds, names);
  } finally {
    await session.release();
  }
}

/**
 * True when `name` is decided by constants and tensor shapes alone, never by
 * the values of the audio or the state: a branch chosen from it holds for
 * every frame of the fixed shapes.
 */
function decidedByShapes(g: Graph, name: string, seen = new Map<string, boolean>()): boolean {
  const known = seen.get(name);
  if (known !== undefined) return known;
  seen.set(name, false);
  let result: boolean;
  if (g.constant(name)) result = true;
  else {
    const producer = g.nodes().find((n) => outputsOf(n).includes(name));
    if (!producer) result = false;
    else if (opOf(producer) === 'Shape' || opOf(producer) === 'Size') result = true;
    else result = inputsOf(producer).every((i) => i === '' || decidedByShapes(g, i, seen));
  }
  seen.set(name, result);
  return result;
}

/** Replaces every `If` of the top graph by the branch its condition takes, until none is left. */
async function inlineBranches(ort: Ort, g: Graph): Promise<void> {
  for (;;) {
    const ifs = g.nodes().filter((n) => opOf(n) === 'If');
    if (!ifs.length) return;
    const conditions = ifs.map((n) => inputsOf(n)[0]!);
    for (const c of conditions)
      if (!decidedByShapes(g, c, new Map())) throw new Error(`vad model: the branch on "${c}" depends on the audio`);
    const values = await probe(ort, g, [...new Set(conditions)]);
    const defined = g.definedNames();
    const nodes: Message[] = [];
    const initializers: Field[] = [];
    for (const node of g.nodes()) {
      if (opOf(node) !== 'If') {
        nodes.push(node);
        continue;
      }
      const taken = Boolean(values[inputsOf(node)[0]!]!.data[0]);
      const branch = attribute(node, taken ? 'then_branch' : 'else_branch')?.message(ATTR.g);
      if (!branch) throw new Error(`vad model: "${nameOf(node)}" has no branch`);
      // The branch's names were already defined in the whole graph; they must stay unique once lifted.
      nodes.push(...branch.messages(GRAPH.node));
      for (const t of branch.messages(GRAPH.initializer)) initializers.push(messageField(GRAPH.initializer, t));
      const results = branch.messages(GRAPH.output).map((o) => o.string(1)!);
      outputsOf(node).forEach((out, i) => {
        if (!defined.has(results[i]!)) throw new Error(`vad model: "${nameOf(node)}" gives an undefined value`);
        nodes.push(makeNode('Identity', [results[i]!], [out], `${nameOf(node)}/out${i}`));
      });
    }
    setNodes(g.graph, nodes);
    g.graph.fields.push(...initializers);
  }
}

/** Drops nodes and initializers that no output depends on. */
function dropUnused(g: Graph): void {
  const needed = new Set(g.graph.messages(GRAPH.output).map((o) => o.string(1)!));
  const kept: Message[] = [];
  for (const node of [...g.nodes()].reverse()) {
    if (!outputsOf(node).some((o) => needed.has(o))) continue;
    kept.push(node);
    for (const i of inputsOf(node)) needed.add(i);
  }
  setNodes(g.graph, kept.reverse());
  g.graph.keepMessages(GRAPH.initializer, (t) => needed.has(t.string(TENSOR.name)!));
  // Shapes declared for values that no longer exist, or that the branches declared differently.
  g.graph.remove(GRAPH.valueInfo);
}

/**
 * Each 1-D convolution with constant weights [out, in, k] on an input of
 * [1, in, length] becomes: transpose to [1, length, in], zero padding, a
 * gather of the windows [1, steps, k, in], a reshape to [1, steps, k * in],
 * a product with the weights as [k * in, out], the bias, and a transpose back.
 */
async function convolutionsAsProducts(ort: Ort, g: Graph): Promise<void> {
  const convs = g.nodes().filter((n) => opOf(n) === 'Conv');
  if (!convs.length) return;
  const shapes = await probe(
    ort,
    g,
    convs.map((n) => inputsOf(n)[0]!),
  );
  const nodes: Message[] = [];
  for (const node of g.nodes()) {
    if (opOf(node) !== 'Conv') {
      nodes.push(node);
      continue;
    }
    const name = nameOf(node);
    const [x, w, b] = inputsOf(node) as [string, string, string | undefined];
    const [y] = outputsOf(node) as [string];
    const dims = shapes[x]!.dims;
    const weight = g.constant(w);
    const wDims = weight?.ints(TENSOR.dims).map(Number) ?? [];
    const ints = (a: string, fallback: number[]) => attribute(node, a)?.ints(ATTR.ints).map(Number) ?? fallback;
    const group = Number(attribute(node, 'group')?.int(ATTR.i) ?? 1n);
    const autoPad = attribute(node, 'auto_pad');
    if (dims.length !== 3 || dims[0] !== 1 || wDims.length !== 3 || group !== 1 || autoPad || ints('dilations', [1]).some((d) => d !== 1)) {
      throw new Error(`vad model: "${name}" is not a plain 1-D convolution`);
    }
    const [cout, cin, k] = wDims as [number, number, number];
    const length = dims[2]!;
    const [stride] = ints('strides', [1]) as [number];
    const [padStart, padEnd] = ints('pads', [0, 0]) as [number, number];
    const steps = Math.floor((length + padStart + padEnd - k) / stride) + 1;
    const values = floatsOf(weight!);
    const bias = b ? g.constant(b) : undefined;
    if (b && !bias) throw new Error(`vad model: "${name}" has a bias that is not constant`);
    const n = (part: string) => `${name}/as_product/${part}`;
    const inits: Message[] = [];
    if (length * steps <= k) {
      // So short an input that the whole map, padding folded in, is no larger than the weights:
      // [1, in * length] times [in * length, out * steps], no windows to gather.
      const map = new Float32Array(cin * length * cout * steps);
      for (let o = 0; o < cout; o++)
        for (let c = 0; c < cin; c++)
          for (let s = 0; s < steps; s++)
            for (let t = 0; t < k; t++) {
              const p = s * stride + t - padStart;
              if (p >= 0 && p < length) map[(c * length + p) * cout * steps + o * steps + s] = values[(o * cin + c) * k + t]!;
            }
      inits.push(
        tensor(n('map'), FLOAT, [cin * length, cout * steps], map),
        int64s(n('flat'), [1, cin * length]),
        int64s(n('shape'), [1, cout, steps]),
      );
      nodes.push(
        makeNode('Reshape', [x, n('flat')], [n('rows')], n('flatten')),
        makeNode('MatMul', [n('rows'), n('map')], [n('product')], n('matmul')),
      );
      let result = n('product');
      if (bias) {
        const perStep = floatsOf(bias);
        inits.push(
          tensor(
            n('bias'),
            FLOAT,
            [cout * steps],
            Float32Array.from({ length: cout * steps }, (_, i) => perStep[Math.floor(i / steps)]!),
          ),
        );
        nodes.push(makeNode('Add', [result, n('bias')], [n('biased')], n('add_bias')));
        result = n('biased');
      }
      nodes.push(makeNode('Reshape', [result, n('shape')], [y], n('unflatten')));
    } else {
      const transposed = new Float32Array(k * cin * cout);
      for (let o = 0; o < cout; o++)
        for (let c = 0; c < cin; c++) for (let t = 0; t < k; t++) transposed[(t * cin + c) * cout + o] = values[(o * cin + c) * k + t]!;
      // Where the stride divides the window and the padded length, the input is
      // read as rows of `stride` steps and each window is k / stride whole rows.
      const padded = length + padStart + padEnd;
      const span = stride > 1 && k % stride === 0 && padded % stride === 0 ? stride : 1;
      const windows = new BigInt64Array(steps * (k / span));
      for (let s = 0; s < steps; s++) for (let j = 0; j < k / span; j++) windows[s * (k / span) + j] = BigInt((s * stride) / span + j);
      inits.push(
        tensor(n('weights'), FLOAT, [k * cin, cout], transposed),
        tensor(n('windows'), INT64, [steps, k / span], windows),
        int64s(n('shape'), [1, steps, k * cin]),
      );
      let timeMajor = n('time_major');
      nodes.push(makeNode('Transpose', [x], [timeMajor], n('transpose_in'), [intsAttribute('perm', [0, 2, 1])]));
      if (padStart || padEnd) {
        inits.push(int64s(n('pads'), [0, padStart, 0, 0, padEnd, 0]));
        nodes.push(makeNode('Pad', [timeMajor, n('pads')], [n('padded')], n('pad')));
        timeMajor = n('padded');
      }
      if (span > 1) {
        inits.push(int64s(n('row_shape'), [1, padded / span, span * cin]));
        nodes.push(makeNode('Reshape', [timeMajor, n('row_shape')], [n('in_rows')], n('as_rows')));
        timeMajor = n('in_rows');
      }
      nodes.push(
        makeNode('Gather', [timeMajor, n('windows')], [n('gathered')], n('gather'), [intAttribute('axis', 1)]),
        makeNode('Reshape', [n('gathered'), n('shape')], [n('rows')], n('reshape')),
        makeNode('MatMul', [n('rows'), n('weights')], [n('product')], n('matmul')),
      );
      let result = n('product');
      if (b) {
        nodes.push(makeNode('Add', [result, b], [n('biased')], n('bias')));
        result = n('biased');
      }
      nodes.push(makeNode('Transpose', [result], [y], n('transpose_out'), [intsAttribute('perm', [0, 2, 1])]));
    }
    for (const t of inits) g.graph.addBytes(GRAPH.initializer, t);
  }
  setNodes(g.graph, nodes);
}

const RESHAPES = new Set(['Reshape', 'Squeeze', 'Unsqueeze', 'Flatten', 'Identity']);

/** True when `perm` moves only axes of size 1, so the transpose keeps the order of the values. */
function keepsOrder(dims: readonly number[], perm: number[]): boolean {
  const moved = perm.filter((axis) => dims[axis] !== 1);
  return moved.every((axis, i) => i === 0 || axis > moved[i - 1]!);
}

/**
 * With every shape fixed, a chain of squeezes, unsqueezes, reshapes and
 * order-keeping transposes is one reshape to a constant shape (or nothing at
 * all): each becomes a reshape of the chain's first value, and the runtime
 * runs one kernel where it ran several.
 */
async function collapseReshapes(ort: Ort, g: Graph): Promise<void> {
  const data = g.nodes().filter((n) => {
    const op = opOf(n);
    return (RESHAPES.has(op) || op === 'Transpose') && !g.constant(inputsOf(n)[0]!);
  });
  const names = [...new Set(data.flatMap((n) => [inputsOf(n)[0]!, outputsOf(n)[0]!]))].filter(
    (n) => !g.graph.messages(GRAPH.input).some((i) => i.string(1) === n),
  );
  const values = await probe(ort, g, names);
  const dimsOf = (name: string): readonly number[] =>
    name === 'input' ? [1, V6_INPUT_SAMPLES] : name === 'state' ? V6_STATE_DIMS : values[name]!.dims;
  const reshapes = new Map<string, string>();
  for (const n of data) {
    const x = inputsOf(n)[0]!;
    const perm = attribute(n, 'perm')?.ints(ATTR.ints).map(Number);
    if (opOf(n) === 'Transpose' && !(perm && keepsOrder(dimsOf(x), perm))) continue;
    reshapes.set(outputsOf(n)[0]!, x);
  }
  const root = (name: string): string => (reshapes.has(name) ? root(reshapes.get(name)!) : name);
  const nodes = g.nodes().map((n) => {
    const y = outputsOf(n)[0]!;
    if (!reshapes.has(y)) return n;
    const from = root(y);
    const dims = dimsOf(y);
    if (dims.join() === dimsOf(from).join()) return makeNode('Identity', [from], [y], nameOf(n));
    const shape = `${y}/shape`;
    // A second pass over the graph names the same shapes again.
    g.graph.keepMessages(GRAPH.initializer, (t) => t.string(TENSOR.name) !== shape);
    g.graph.addBytes(GRAPH.initializer, int64s(shape, [...dims]));
    return makeNode('Reshape', [from, shape], [y], nameOf(n));
  });
  setNodes(g.graph, nodes);
}

const REDUCTIONS = new Set(['ReduceMean', 'ReduceSum', 'ReduceMax', 'ReduceMin']);

/**
 * Ops that only move values, written as reshapes the next pass can merge: a
 * gather of one constant index is a one-wide slice with that axis dropped
 * (and the runtime joins slices of one tensor into one split); a reduction
 * over axes of size 1 reduces each value alone.
 */
async function movesAsReshapes(ort: Ort, g: Graph): Promise<void> {
  const isGather = (n: Message) => {
    const index = opOf(n) === 'Gather' ? g.constant(inputsOf(n)[1]!) : undefined;
    return index !== undefined && index.ints(TENSOR.dims).length === 0 && !g.constant(inputsOf(n)[0]!);
  };
  const candidates = g.nodes().filter((n) => isGather(n) || REDUCTIONS.has(opOf(n)));
  if (!candidates.length) return;
  const shapes = await probe(ort, g, [...new Set(candidates.flatMap((n) => [inputsOf(n)[0]!, outputsOf(n)[0]!]))]);
  const size = (dims: readonly number[]) => dims.reduce((a, b) => a * b, 1);
  const nodes = g.nodes().flatMap((n) => {
    if (!candidates.includes(n)) return [n];
    const [data, indices] = inputsOf(n) as [string, string | undefined];
    const [y] = outputsOf(n) as [string];
    const dims = shapes[y]!.dims;
    const shape = int64s(`${y}/shape`, [...dims]);
    const name = nameOf(n) || y;
    if (REDUCTIONS.has(opOf(n))) {
      if (size(shapes[data]!.dims) !== size(dims)) return [n];
      g.graph.addBytes(GRAPH.initializer, shape);
      return [makeNode('Reshape', [data, `${y}/shape`], [y], name)];
    }
    const index = g.constant(indices!)!;
    const raw = index.all(TENSOR.raw).at(-1)?.value as Uint8Array | undefined;
    const at = raw ? Number(new DataView(raw.buffer, raw.byteOffset, raw.byteLength).getBigInt64(0, true)) : Number(index.ints(7)[0]);
    const axis = Number(attribute(n, 'axis')?.int(ATTR.i) ?? 0n);
    for (const t of [int64s(`${y}/start`, [at]), int64s(`${y}/end`, [at + 1]), int64s(`${y}/axis`, [axis]), shape]) {
      g.graph.addBytes(GRAPH.initializer, t);
    }
    return [
      makeNode('Slice', [data, `${y}/start`, `${y}/end`, `${y}/axis`], [`${y}/slice`], `${name}/slice`),
      makeNode('Reshape', [`${y}/slice`, `${y}/shape`], [y], `${name}/drop_axis`),
    ];
  });
  setNodes(g.graph, nodes);
}

const ELEMENTWISE = new Set(['Relu', 'Sigmoid', 'Sqrt', 'Tanh', 'Abs', 'Neg', 'Exp', 'Cast']);

function setInputsOutputs(node: Message, inputs: string[], outputs: string[]): void {
  node.replace(
    NODE.input,
    inputs.map((i) => stringField(NODE.input, i)),
  );
  node.replace(
    NODE.output,
    outputs.map((o) => stringField(NODE.output, o)),
  );
}

/**
 * Moves each one-input elementwise op (a Relu, a Sigmoid) in front of the
 * reshape that feeds it, when nothing else reads the reshape: the values are
 * the same in any shape, and so the reshapes on either side of it meet and
 * collapse into one, and the op can join the product before it.
 */
function elementwiseBeforeReshapes(g: Graph): void {
  for (let moved = true; moved;) {
    moved = false;
    const nodes = g.nodes();
    const reads = new Map<string, number>();
    for (const n of nodes) for (const i of inputsOf(n)) reads.set(i, (reads.get(i) ?? 0) + 1);
    for (const o of g.graph.messages(GRAPH.output)) reads.set(o.string(1)!, Infinity);
    for (let u = 0; u < nodes.length; u++) {
      const op = nodes[u]!;
      if (!ELEMENTWISE.has(opOf(op))) continue;
      const [a] = inputsOf(op) as [string];
      const r = nodes.findIndex((n) => outputsOf(n)[0] === a);
      const reshape = nodes[r];
      if (!reshape || !RESHAPES.has(opOf(reshape)) || reads.get(a) !== 1) continue;
      // reshape: x -> a, op: a -> c   becomes   op: x -> a, reshape: a -> c
      const [x, ...rest] = inputsOf(reshape) as [string, ...string[]];
      const [c] = outputsOf(op) as [string];
      setInputsOutputs(op, [x], [a]);
      setInputsOutputs(reshape, [a, ...rest], [c]);
      nodes[r] = op;
      nodes[u] = reshape;
      setNodes(g.graph, nodes);
      moved = true;
      break;
    }
  }
}

/** The Silero v6 model rewritten for 16 kHz frames of 512 samples; `ort` runs the probes. */
export async function specializeSileroV6(source: Uint8Array, ort: Ort): Promise<Uint8Array> {
  const model = Message.decode(source);
  const graph = model.message(MODEL.graph);
  if (!graph) throw new Error('vad model: no graph');
  const names = graph.messages(GRAPH.input).map((i) => i.string(1));
  if (names.join() !== 'input,state,sr') throw new Error(`vad model: unexpected inputs ${names.join(', ')}`);
  graph.keepMessages(GRAPH.input, (i) => i.string(1) !== 'sr');
  graph.addBytes(GRAPH.initializer, tensor('sr', INT64, [], BigInt64Array.of(BigInt(V6_SAMPLE_RATE))));
  setInputDims(graph, 'input', [1, V6_INPUT_SAMPLES]);
  setInputDims(graph, 'state', V6_STATE_DIMS);
  const g = new Graph(model, graph);
  await inlineBranches(ort, g);
  dropUnused(g);
  await convolutionsAsProducts(ort, g);
  await movesAsReshapes(ort, g);
  await collapseReshapes(ort, g);
  elementwiseBeforeReshapes(g);
  await collapseReshapes(ort, g);
  dropUnused(g);
  return model.encode();
}
