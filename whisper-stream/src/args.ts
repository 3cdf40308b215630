// The command line of the recogniser, checked strictly: every option known,
// given at most once, with a well-formed value.

export const VAD_OPTIONS = [
  '--vad-threshold',
  '--vad-min-speech-duration-ms',
  '--vad-min-silence-duration-ms',
  '--vad-max-speech-duration-s',
  '--vad-speech-pad-ms',
  '--vad-samples-overlap',
] as const;
export type VadOption = (typeof VAD_OPTIONS)[number];

/**
 * Null in `threads`, `flashAttn` and `vadModel` means the option was absent; `vad` likewise holds
 * only the options that were given.
 */
export interface TranscriberArgs {
  model: string;
  language: string;
  stepMs: number;
  lengthMs: number;
  keepMs: number;
  threads: number | null;
  translate: boolean;
  useGpu: boolean;
  flashAttn: boolean | null;
  vadModel: string | null;
  vad: Partial<Record<VadOption, number>>;
}

/**
 * Marks a mistake in the command line: `checkStart` in main.ts turns it into an error line and
 * exit code 2, and rethrows anything else.
 */
export class ArgumentError extends Error {}

/**
 * Options that consume the next argument. Spreading `VAD_OPTIONS` keeps this set in step with the
 * loop in `parseArgs` that reads them.
 */
const VALUE_OPTIONS = new Set<string>(['-m', '-l', '--step', '--length', '--keep', '-t', '--vad-model', ...VAD_OPTIONS]);
const FLAGS = new Set(['-tr', '-ng', '-fa', '-nfa']);

/**
 * The pattern runs before `Number`, which alone would also take "", "1e3" or "0x10". Zero, signs
 * and leading zeros are refused too.
 */
function positiveInt(option: string, text: string): number {
  if (!/^[1-9][0-9]*$/.test(text)) throw new ArgumentError(`${option} needs a positive whole number, got "${text}"`);
  return Number(text);
}

/**
 * Accepts "-0.5", ".5" and "5.", but no exponent, plus sign or surrounding space.
 */
function decimal(option: string, text: string): number {
  if (!/^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/.test(text)) throw new ArgumentError(`${option} needs a number, got "${text}"`);
  return Number(text);
}

export function parseArgs(argv: readonly string[]): TranscriberArgs {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const option = argv[i] as string;
    if (values.has(option) || flags.has(option)) throw new ArgumentError(`${option} given twice`);
    if (FLAGS.has(option)) {
      flags.add(option);
    } else if (VALUE_OPTIONS.has(option)) {
      // Taken as it stands even with a leading dash, so `--vad-threshold -0.5` reads as a negative
      // number.
      const value = argv[i + 1];
      if (value === undefined || value === '') throw new ArgumentError(`${option} needs a value`);
      values.set(option, value);
      // Steps over the value, so it is never checked as an option itself.
      i++;
    } else {
      throw new ArgumentError(`Unknown argument: ${option}`);
    }
  }

  const model = values.get('-m');
  if (!model) throw new ArgumentError('-m (model path) is required');
  const language = values.get('-l') ?? 'auto';
  if (!/^(?:auto|[a-z]{2,3})$/.test(language)) throw new ArgumentError(`Invalid language: ${language}`);
  if (flags.has('-fa') && flags.has('-nfa')) throw new ArgumentError('-fa and -nfa exclude each other');

  const num = (option: string, fallback: number) => {
    const text = values.get(option);
    return text === undefined ? fallback : positiveInt(option, text);
  };
  const stepMs = num('--step', 3000);
  const lengthMs = num('--length', 10000);
  const keepMs = num('--keep', 200);
  // Compared after the defaults are filled in: `--step 12000` alone fails against the default
  // length of 10000, while equal values pass.
  if (lengthMs < stepMs) throw new ArgumentError(`--length (${lengthMs}) must not be shorter than --step (${stepMs})`);
  const threadsText = values.get('-t');

  const vadModel = values.get('--vad-model') ?? null;
  const vad: Partial<Record<VadOption, number>> = {};
  for (const option of VAD_OPTIONS) {
    const text = values.get(option);
    if (text === undefined) continue;
    // An empty value was refused above, so a falsy `vadModel` can only mean the option is missing.
    if (!vadModel) throw new ArgumentError(`${option} needs --vad-model`);
    vad[option] = decimal(option, text);
  }

  return {
    model,
    language,
    stepMs,
    lengthMs,
    keepMs,
    threads: threadsText === undefined ? null : positiveInt('-t', threadsText),
    translate: flags.has('-tr'),
    useGpu: !flags.has('-ng'),
    flashAttn: flags.has('-fa') ? true : flags.has('-nfa') ? false : null,
    vadModel,
    vad,
  };
}
