/** The command line of the headless modes. */
import path from 'node:path';

export type HeadlessMode = 'json' | 'rpc' | 'stdio';

export interface HeadlessOptions {
  /** `--headless` anywhere; default false. */
  headless: boolean;
  /** The value of the first `-p`/`--prompt` that has one; an empty value counts as none. */
  prompt: string | null;
  /** The value of the first `--cwd` that has one; default the process's current folder. */
  cwd: string;
  /** `--auto-approve` anywhere; default false. */
  autoApprove: boolean;
  /** The value of the first `--mode` that has one, when valid; default "json" with a prompt, else "rpc". */
  mode: HeadlessMode;
}

const MODES: readonly string[] = ['json', 'rpc', 'stdio'];

/** The argument after the first of `names` that is followed by one; an option at the end is ignored. */
function valueAfter(args: readonly string[], names: readonly string[]): string | undefined {
  for (let i = 0; i < args.length - 1; i++) {
    if (names.includes(args[i]!)) return args[i + 1];
  }
  return undefined;
}

/** Reads the options from the arguments after the program and script names. */
export function parseHeadlessArgs(args: readonly string[] = process.argv.slice(2), cwd: string = process.cwd()): HeadlessOptions {
  const prompt = valueAfter(args, ['-p', '--prompt']) || null;
  const modeValue = valueAfter(args, ['--mode']);
  const mode = modeValue !== undefined && MODES.includes(modeValue) ? (modeValue as HeadlessMode) : prompt ? 'json' : 'rpc';
  return {
    headless: args.includes('--headless'),
    prompt,
    cwd: path.resolve(cwd, valueAfter(args, ['--cwd']) ?? '.'),
    autoApprove: args.includes('--auto-approve'),
    mode,
  };
}
