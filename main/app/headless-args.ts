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

export const HEADLESS_MODES: readonly HeadlessMode[] = ['json', 'rpc', 'stdio'];

const PROMPT_FLAGS = ['-p', '--prompt'];
const MODE_FLAG = '--mode';
const CWD_FLAG = '--cwd';

interface FlagLookup {
  /** The flag appears at least once, with or without a value. */
  given: boolean;
  /** The value of the first appearance that has one. */
  value: string | undefined;
}

/**
 * The first value of a flag, written `--flag value` or `--flag=value`; a flag at the end of the
 * arguments has none and is passed over.
 */
function flagValue(args: readonly string[], names: readonly string[]): FlagLookup {
  let given = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const name = names.find((candidate) => arg === candidate || arg.startsWith(`${candidate}=`));
    if (name === undefined) continue;
    given = true;
    if (arg !== name) return { given, value: arg.slice(name.length + 1) };
    if (i + 1 < args.length) return { given, value: args[i + 1] };
  }
  return { given, value: undefined };
}

function isMode(value: string | undefined): value is HeadlessMode {
  return value !== undefined && (HEADLESS_MODES as readonly string[]).includes(value);
}

function parse(args: readonly string[], cwd: string) {
  const promptFlag = flagValue(args, PROMPT_FLAGS);
  const modeFlag = flagValue(args, [MODE_FLAG]);
  const prompt = promptFlag.value || null;
  const options: HeadlessOptions = {
    headless: args.includes('--headless'),
    prompt,
    cwd: path.resolve(cwd, flagValue(args, [CWD_FLAG]).value ?? '.'),
    autoApprove: args.includes('--auto-approve'),
    mode: isMode(modeFlag.value) ? modeFlag.value : prompt ? 'json' : 'rpc',
  };
  return { options, promptFlag, modeFlag };
}

/** Reads the options from the arguments after the program and script names. */
export function parseHeadlessArgs(args: readonly string[] = process.argv.slice(2), cwd: string = process.cwd()): HeadlessOptions {
  return parse(args, cwd).options;
}

/**
 * One line for each flag that was given but has no effect (a prompt without text, a mode that is
 * missing or unknown), naming the mode that starts instead, so that a typo does not leave the user
 * waiting on a mode they did not ask for.
 */
export function headlessArgWarnings(args: readonly string[] = process.argv.slice(2)): string[] {
  const { options, promptFlag, modeFlag } = parse(args, '.');
  const valid = `valid modes: ${HEADLESS_MODES.join(', ')}`;
  const starting = `starting the ${options.mode} mode`;
  const warnings: string[] = [];
  if (promptFlag.given && options.prompt === null) {
    warnings.push(`Warning: -p/--prompt was given without a prompt, so none is used (${valid}); ${starting}`);
  }
  if (modeFlag.given && !isMode(modeFlag.value)) {
    const what = modeFlag.value ? `unknown --mode ${JSON.stringify(modeFlag.value)}` : '--mode without a value';
    warnings.push(`Warning: ${what} is ignored (${valid}); ${starting}`);
  }
  return warnings;
}
