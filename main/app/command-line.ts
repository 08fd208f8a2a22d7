/**
 * The program's own command line: the flags it reads, the usage `--help` prints and the warning for
 * a flag it does not know. Kept free of the application's modules, so that `--help` and `--version`
 * are answered before anything is loaded or created.
 */

interface Flag {
  /** The spellings of the flag. */
  names: readonly string[];
  /** The value it takes, written `--flag value` or `--flag=value`; none for a switch. */
  value?: string;
  /** One line of usage. */
  text: string;
}

const FLAGS: readonly Flag[] = [
  { names: ['--no-window'], text: 'start without opening the window; print the address of the UI instead' },
  { names: ['--user-data-dir'], value: '<path>', text: 'the data folder (config, database, logs); else VARNELLE_USER_DATA_DIR or the platform default' },
  { names: ['--smoke-test'], text: 'check that the database engine and a model provider load, then exit' },
  { names: ['--headless'], text: 'run without a window, driven from the command line (modes below)' },
  { names: ['-p', '--prompt'], value: '<text>', text: 'headless: run one prompt; server events as JSON lines on standard output' },
  { names: ['--mode'], value: '<json|rpc|stdio>', text: 'headless: json (prompt from -p or standard input), rpc (default without a prompt) or stdio' },
  { names: ['--cwd'], value: '<folder>', text: 'headless: the working folder of the run (default the current folder)' },
  { names: ['--auto-approve'], text: 'headless: allow every tool call without asking' },
  { names: ['-h', '--help'], text: 'print this help and exit' },
  { names: ['--version'], text: 'print the version and exit' },
];

const HELP_FLAGS = ['-h', '--help'];
const VERSION_FLAG = '--version';

/** The flag an argument names (`--flag` or `--flag=value`), if it is one of ours. */
function flagOf(arg: string): Flag | undefined {
  return FLAGS.find((flag) => flag.names.some((name) => arg === name || (flag.value !== undefined && arg.startsWith(`${name}=`))));
}

/** The usage `--help` prints: the modes and the flags, one line each. */
export function usage(): string {
  const spelled = FLAGS.map((flag) => [flag.names.join(', ') + (flag.value ? ` ${flag.value}` : ''), flag.text] as const);
  const width = Math.max(...spelled.map(([left]) => left.length));
  return [
    'Usage: varnelle [flags]          the window (npm start -- [flags] from the source tree)',
    '       varnelle --headless -p "<prompt>" [--cwd <folder>] [--auto-approve]',
    '       varnelle --headless --mode rpc|stdio [--cwd <folder>]',
    '',
    'Flags:',
    ...spelled.map(([left, text]) => `  ${left.padEnd(width)}  ${text}`),
    '',
  ].join('\n');
}

/**
 * What `--help`/`-h` or `--version` answer on standard output, or undefined when the arguments ask
 * for neither. Help wins when both are given.
 */
export function commandLineReply(args: readonly string[], version: string | undefined): string | undefined {
  if (args.some((arg) => HELP_FLAGS.includes(arg))) return usage();
  if (args.includes(VERSION_FLAG)) return `${version ?? 'unknown'}\n`;
  return undefined;
}

/**
 * One warning for each argument that looks like a flag and is none of ours; the values of flags
 * that take one are passed over, whatever they look like.
 */
export function unknownFlagWarnings(args: readonly string[]): string[] {
  const warnings: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const flag = flagOf(arg);
    if (flag?.value !== undefined && !arg.includes('=')) i++;
    else if (!flag && arg.startsWith('-') && arg !== '-') warnings.push(`Warning: unknown flag ${arg} is ignored (--help lists the flags)`);
  }
  return warnings;
}
