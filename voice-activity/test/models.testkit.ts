// Small ONNX models with the inputs and outputs of the Silero generations and
// known answers, written as protobuf by hand so tests need no model tools.
// The state output is always the state input plus one: it counts frames.

import { writeVarint } from '../../scripts/lib/protobuf';

type Bytes = number[];

// Inputs named by the nodes of the model being built: only those initializers
// are written, so the runtime has nothing to warn about.
const used = new Set<string>();

function varint(value: bigint | number): Bytes {
  const out: Bytes = [];
  writeVarint(out, value);
  return out;
}

const key = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, value: number | bigint) => [...key(field, 0), ...varint(value)];
const bytes = (field: number, data: Bytes | Uint8Array) => [...key(field, 2), ...varint(data.length), ...data];
const str = (field: number, s: string) => bytes(field, [...new TextEncoder().encode(s)]);
const msg = (field: number, ...parts: Bytes[]) => bytes(field, parts.flat());

const FLOAT = 1;
const INT64 = 7;

function tensor(field: number, name: string, type: number, dims: number[], values: number[] | bigint[]): Bytes {
  const raw =
    type === FLOAT
      ? new Uint8Array(new Float32Array(values as number[]).buffer)
      : new Uint8Array(new BigInt64Array((values as (number | bigint)[]).map((v) => BigInt(v))).buffer);
  return msg(field, ...dims.map((d) => int(1, d)), int(2, type), str(8, name), bytes(9, raw));
}

// A value with no shape: any rank is accepted.
const valueInfo = (field: number, name: string, elemType: number) => msg(field, str(1, name), msg(2, msg(1, int(1, elemType))));

function node(op: string, inputs: string[], outputs: string[], ...attributes: Bytes[]): Bytes {
  for (const i of inputs) used.add(i);
  return msg(
    1,
    ...inputs.map((i) => str(1, i)),
    ...outputs.map((o) => str(2, o)),
    str(3, `${op}_${outputs[0]}`),
    str(4, op),
    ...attributes,
  );
}

/** What the fixture gives as the speech probability. */
export type FixtureOutput =
  | 'last' // the last sample of `input`
  | 'first' // the first sample of `input` (for v6: the first context sample)
  | 'count' // the first element of the state input: frames since the last reset
  | 'length' // the number of samples in `input`
  | 'peak' // the largest magnitude in `input`, a crude detector of sound
  | 'nan';

export interface FixtureSpec {
  kind: 'legacy' | 'v5' | 'v6';
  output: FixtureOutput;
  /** Leave out the state output, as a broken model would. */
  noState?: boolean;
}

export function buildFixtureModel(spec: FixtureSpec): Uint8Array {
  const legacy = spec.kind === 'legacy';
  const stateIn = legacy ? 'h' : 'state';
  const nodes: Bytes[] = [];
  used.clear();
  const constants: Record<string, () => Bytes> = {
    one: () => tensor(5, 'one', FLOAT, [1], [1]),
    shape11: () => tensor(5, 'shape11', INT64, [2], [1, 1]),
    i0: () => tensor(5, 'i0', INT64, [1], [0]),
    i1: () => tensor(5, 'i1', INT64, [1], [1]),
    iminus1: () => tensor(5, 'iminus1', INT64, [1], [-1]),
    ibig: () => tensor(5, 'ibig', INT64, [1], [1n << 62n]),
    z3: () => tensor(5, 'z3', INT64, [3], [0, 0, 0]),
    o3: () => tensor(5, 'o3', INT64, [3], [1, 1, 1]),
    ax3: () => tensor(5, 'ax3', INT64, [3], [0, 1, 2]),
    nan: () => tensor(5, 'nan', FLOAT, [1, 1], [NaN]),
  };
  switch (spec.output) {
    case 'last':
      nodes.push(node('Slice', ['input', 'iminus1', 'ibig', 'i1'], ['output']));
      break;
    case 'first':
      nodes.push(node('Slice', ['input', 'i0', 'i1', 'i1'], ['output']));
      break;
    case 'count':
      nodes.push(node('Slice', [stateIn, 'z3', 'o3', 'ax3'], ['corner']));
      nodes.push(node('Reshape', ['corner', 'shape11'], ['output']));
      break;
    case 'length':
      nodes.push(node('Shape', ['input'], ['dims']));
      nodes.push(node('Slice', ['dims', 'i1', 'ibig', 'i0'], ['len']));
      nodes.push(node('Cast', ['len'], ['lenf'], msg(5, str(1, 'to'), int(3, FLOAT), int(20, 2))));
      nodes.push(node('Reshape', ['lenf', 'shape11'], ['output']));
      break;
    case 'peak':
      nodes.push(node('Abs', ['input'], ['magnitude']));
      nodes.push(node('ReduceMax', ['magnitude'], ['output'], msg(5, str(1, 'keepdims'), int(3, 1), int(20, 2))));
      break;
    case 'nan':
      nodes.push(node('Identity', ['nan'], ['output']));
      break;
  }
  const outputs = [valueInfo(12, 'output', FLOAT)];
  if (!spec.noState) {
    if (legacy) {
      nodes.push(node('Add', ['h', 'one'], ['hn']), node('Add', ['c', 'one'], ['cn']));
      outputs.push(valueInfo(12, 'hn', FLOAT), valueInfo(12, 'cn', FLOAT));
    } else {
      nodes.push(node('Add', ['state', 'one'], ['stateN']));
      outputs.push(valueInfo(12, 'stateN', FLOAT));
    }
  }
  const inputs = legacy
    ? [valueInfo(11, 'input', FLOAT), valueInfo(11, 'sr', INT64), valueInfo(11, 'h', FLOAT), valueInfo(11, 'c', FLOAT)]
    : [valueInfo(11, 'input', FLOAT), valueInfo(11, 'state', FLOAT), valueInfo(11, 'sr', INT64)];
  const inits = Object.entries(constants)
    .filter(([name]) => used.has(name))
    .map(([, make]) => make());
  const graph = msg(7, ...nodes, str(2, 'fixture'), ...inits, ...inputs, ...outputs);
  return new Uint8Array([...int(1, 8), ...str(2, 'korvu-fixture'), ...graph, ...msg(8, str(1, ''), int(2, 13))]);
}
