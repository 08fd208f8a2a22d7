// Probing, creating, starting and stopping the Lima instance, and installing Node, Python and the
// skills' packages in it. None of these fails: they log and answer false or {available: false}.
import { exec, spawn } from 'node:child_process';
import path from 'node:path';
import { errorMessage } from '../core/errors.js';
import { log, logError } from '../core/logger.js';
import { createLogger } from '../core/module-logger.js';
import { LIMA_INSTANCE_NAME, limaShellExec } from './process-helpers.js';
import { toolsFound } from './tools-found.js';
import type { LimaStatus } from './types.js';
import { CLAUDE_CODE_INSTALL, DOWNLOAD_SCRIPTS, quoteForBash, resolveScriptDigest, SKILL_PACKAGES_COMMAND, verifiedScriptCommand, type ScriptDigests } from './wsl-scripts.js';

const logger = createLogger('Lima');

/**
 * Rejects when the command fails. The probes and installers read success from that alone, so a
 * replacement runner must not resolve for a failed command.
 */
export type LimaShellRunner = (command: string, timeoutMs: number) => Promise<{ stdout: string; stderr: string }>;

export interface LimaCommandOptions {
  /** The limactl program; default "limactl", found on PATH. */
  limactlCommand?: string;
  /** Environment of limactl; default the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Expected SHA-256 digests of the downloaded install scripts; default from environment variables. */
  scriptDigests?: ScriptDigests;
  /** Runs a bash text inside the instance; default `limaShellExec`, which retries while SSH refuses. */
  shellExec?: LimaShellRunner;
  /** Wait between attempts of the default runner on a refused SSH connection, in ms; default 1000. */
  sshRetryDelayMs?: number;
  /** Interval of the instance list read while starting, in ms; default 2000. */
  startPollIntervalMs?: number;
  /** Limits of create and start, in ms; default 600000 each. */
  createTimeoutMs?: number;
  startTimeoutMs?: number;
}

const NAME = LIMA_INSTANCE_NAME;
const NVM_SOURCE = 'source ~/.nvm/nvm.sh';
/**
 * Message parts by which a failure to reach the machine is told from a command that ran and
 * failed.
 */
const REFUSED = ['Connection refused', 'ssh: connect to host'];

function limactl(options: LimaCommandOptions): string {
  return options.limactlCommand ?? 'limactl';
}

/** limactl as a word of a host shell command. */
function limactlWord(options: LimaCommandOptions): string {
  // The bare name needs no quoting; a configured path may hold spaces and is quoted. This form is
  // only for command texts, as spawn takes the raw name without a shell.
  const command = limactl(options);
  return command === 'limactl' ? command : quoteForBash(command);
}

function limaEnv(options: LimaCommandOptions): NodeJS.ProcessEnv {
  // With limactlCommand /opt/lima/bin/limactl and PATH /usr/bin, the result is PATH
  // /opt/lima/bin:/usr/bin on macOS. The caller's environment object is left unchanged.
  const env = options.env ?? process.env;
  const command = limactl(options);
  if (!command.includes('/')) return env;
  // The default runner finds limactl on PATH, so a limactl given by path leads the search.
  return { ...env, PATH: `${path.dirname(command)}${path.delimiter}${env.PATH ?? ''}` };
}

function shellRunner(options: LimaCommandOptions): LimaShellRunner {
  // A runner given in the options replaces the default one entirely, so sshRetryDelayMs and the
  // extended PATH then have no effect.
  if (options.shellExec) return options.shellExec;
  return (command, timeoutMs) => limaShellExec(command, timeoutMs, 12, { env: limaEnv(options), retryDelayMs: options.sshRetryDelayMs });
}

/** Runs a command through the host's default shell. */
function hostCommand(command: string, timeoutMs: number, options: LimaCommandOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    // Reaching the time limit or printing more than 4 MiB arrives as an error too, so callers see
    // both as a failed command.
    exec(command, { timeout: timeoutMs, env: options.env ?? process.env, maxBuffer: 4 * 1024 * 1024, windowsHide: true }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr ? `${error.message}\n${stderr}` : error.message));
      else resolve(stdout);
    });
  });
}

function instanceLine(listing: string): string | undefined {
  return listing.split('\n').find((line) => line.includes(NAME));
}

function isRefused(error: unknown): boolean {
  const text = errorMessage(error);
  return REFUSED.some((marker) => text.includes(marker));
}

/**
 * Asks the list first, as it tells both existence and state. If the list command fails, a
 * successful info call proves only that the instance exists, so running stays false and the caller
 * may start it.
 */
async function probeInstance(options: LimaCommandOptions): Promise<{ exists: boolean; running: boolean }> {
  try {
    const line = instanceLine(await hostCommand(`${limactlWord(options)} list`, 10_000, options));
    return { exists: line !== undefined, running: line?.includes('Running') ?? false };
  } catch {
    try {
      await hostCommand(`${limactlWord(options)} info ${NAME}`, 5_000, options);
      return { exists: true, running: false };
    } catch {
      return { exists: false, running: false };
    }
  }
}

/**
 * Tries the plain node first and nvm second, because a node installed by nvm is not on PATH until
 * nvm.sh has been sourced. The nvm attempt follows only a rejected first command: an odd answer
 * such as "node-20" is returned as the version with available false.
 */
async function probeNode(run: LimaShellRunner): Promise<{ available: boolean; version?: string }> {
  try {
    const version = (await run('node --version', 10_000)).stdout.trim();
    return { available: version.startsWith('v'), version };
  } catch (error) {
    // With SSH refused the nvm attempt would fail the same way after another round of waiting, so
    // the probe ends here.
    if (isRefused(error)) {
      logger.log('Node.js check failed: SSH not ready');
      return { available: false };
    }
  }
  try {
    const viaNvm = (await run(`${NVM_SOURCE} 2>/dev/null && node --version`, 10_000)).stdout.trim();
    return viaNvm.startsWith('v') ? { available: true, version: `${viaNvm} (nvm)` } : { available: false };
  } catch {
    return { available: false };
  }
}

async function probePython(run: LimaShellRunner): Promise<{ available: boolean; pip: boolean; version?: string }> {
  let version: string;
  try {
    version = (await run('python3 --version', 10_000)).stdout.trim();
  } catch {
    return { available: false, pip: false };
  }
  // "Python 3.12.3" passes. Other text is still handed back as the version, so the status shows
  // what was printed.
  if (!version.startsWith('Python')) return { available: false, pip: false, version };
  try {
    // Only the exit matters; pip may be absent while Python itself is usable.
    await run('python3 -m pip --version', 10_000);
    return { available: true, pip: true, version };
  } catch {
    return { available: true, pip: false, version };
  }
}

/**
 * Each stage runs only if the one before allows it: finding limactl, reading the instance state,
 * then commands inside the machine. A stopped instance therefore gets no shell command.
 */
export async function checkLimaStatus(options: LimaCommandOptions = {}): Promise<LimaStatus> {
  try {
    try {
      await hostCommand(`which ${limactlWord(options)}`, 5_000, options);
    } catch {
      logger.log('limactl not found - Lima not installed');
      return { available: false };
    }
    const instance = await probeInstance(options);
    // The tool fields are left out rather than set to false, so undefined means not probed. Code
    // that tests them with "!" treats both alike.
    const base = { available: true, instanceExists: instance.exists, instanceRunning: false, instanceName: NAME };
    if (!instance.running) return base;
    const run = shellRunner(options);
    const node = await probeNode(run);
    const python = await probePython(run);
    let claudeCodeAvailable = false;
    if (node.available) {
      // The semicolon lets "which" run even when nvm.sh is absent, so a claude installed outside
      // nvm is found too. The exit code of "which" decides the answer.
      claudeCodeAvailable = await run(`${NVM_SOURCE} 2>/dev/null; which claude`, 10_000).then(
        () => true,
        () => false,
      );
    }
    const status: LimaStatus = { ...base, instanceRunning: true, ...toolsFound(node, python, claudeCodeAvailable) };
    logger.log('Status:', status);
    return status;
  } catch (error) {
    logger.error('Error checking status:', errorMessage(error));
    return { available: false };
  }
}

interface LongRun {
  outcome: Promise<boolean>;
  /** Settles the run with `value` (first outcome counts) and ends the process. */
  finish(value: boolean): void;
}

/** Starts a long limactl command, logging its output, settled by its exit or by `timeoutMs`. */
function startLongCommand(args: string[], label: string, timeoutMs: number, timeoutLog: string, options: LimaCommandOptions): LongRun {
  // The promise executor runs at once, so the real resolver is in place before a timer or process
  // event can call finish.
  let settle: (value: boolean) => void = () => undefined;
  const outcome = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  let done = false;
  const child = spawn(limactl(options), args, { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env, windowsHide: true });
  const finish = (value: boolean): void => {
    // Killing the child below raises its exit event, which calls finish again with false. This
    // guard keeps the first value, for example the true given by the start poll.
    if (done) return;
    done = true;
    clearTimeout(timer);
    // Both codes are null only while the process has not ended, so a finished child gets no
    // signal.
    if (child.exitCode === null && child.signalCode === null) child.kill();
    settle(value);
  };
  const timer = setTimeout(() => {
    logger.log(timeoutLog);
    finish(false);
  }, timeoutMs);
  // Both pipes are read to the end also because a child whose output nobody reads can block on a
  // full pipe.
  const logChunk = (chunk: Buffer): void => {
    const text = chunk.toString('utf8').trim();
    if (text) log(label, text);
  };
  child.stdout.on('data', logChunk);
  child.stderr.on('data', logChunk);
  // A program that cannot be spawned may raise error without exit, so the run has to be settled
  // here as well.
  child.on('error', (error) => {
    logError(`${label} failed to start:`, error.message);
    finish(false);
  });
  // A process ended by a signal reports a null code and so counts as failed.
  child.on('exit', (code) => finish(code === 0));
  return { outcome, finish };
}

export async function createLimaInstance(options: LimaCommandOptions = {}): Promise<boolean> {
  try {
    // An existing instance counts as success, so calling this repeatedly creates nothing twice.
    // Its state is not looked at; starting is a separate step.
    if ((await hostCommand(`${limactlWord(options)} list`, 5_000, options)).includes(NAME)) {
      logger.log('Instance already exists, skipping creation');
      return true;
    }
  } catch {
    // a failing list does not stop the creation
  }
  logger.log('Creating instance', NAME);
  // Writable mounts let commands in the machine change files in the mounted host folders.
  const args = ['create', `--name=${NAME}`, '--mount-writable', 'template:ubuntu'];
  const run = startLongCommand(args, '[Lima Create]', options.createTimeoutMs ?? 600_000, 'Create timeout - killing process', options);
  const created = await run.outcome;
  logger.log(created ? 'Instance created successfully' : 'Instance creation failed');
  return created;
}

/**
 * Two signals race: the exit of "limactl start" and a repeated reading of the list. The command
 * can keep running after the instance is up, so waiting for its exit alone could last until the
 * time limit and then report a failure.
 */
export async function startLimaInstance(options: LimaCommandOptions = {}): Promise<boolean> {
  logger.log('Starting instance', NAME);
  const run = startLongCommand(['start', NAME], '[Lima Start]', options.startTimeoutMs ?? 600_000, 'Start timeout - killing process', options);
  let settled = false;
  let poll: NodeJS.Timeout | undefined;
  const check = async (): Promise<void> => {
    try {
      const listing = await hostCommand(`${limactlWord(options)} list`, 5_000, options);
      // Tests settled again after the await, since the command may have exited while the list was
      // being read.
      if (!settled && listing.split('\n').some((line) => line.includes(NAME) && line.includes('Running'))) {
        logger.log('Instance reported running during start');
        settled = true;
        // Resolves the outcome with true and ends the start command if it is still running.
        run.finish(true);
      }
    } catch {
      // the next poll reads again
    }
    // The next reading is planned only after this one has ended, so slow list calls never overlap.
    if (!settled) poll = setTimeout(() => void check(), options.startPollIntervalMs ?? 2000);
  };
  poll = setTimeout(() => void check(), options.startPollIntervalMs ?? 2000);
  const started = await run.outcome;
  // Set before the timer is cleared: a check still waiting for its list has no timer to clear, and
  // this flag keeps it from planning another.
  settled = true;
  clearTimeout(poll);
  logger.log(started ? 'Instance started' : 'Instance start failed');
  return started;
}

export async function stopLimaInstance(options: LimaCommandOptions = {}): Promise<boolean> {
  try {
    await hostCommand(`${limactlWord(options)} stop ${NAME}`, 30_000, options);
    logger.log('Instance stopped');
    return true;
  } catch (error) {
    logger.error('Failed to stop instance:', errorMessage(error));
    return false;
  }
}

export async function installNodeInLima(options: LimaCommandOptions = {}): Promise<boolean> {
  const run = shellRunner(options);
  try {
    // Resolved inside the try, so an error here gives false before any command runs in the
    // machine.
    const digest = resolveScriptDigest('nvm', options.scriptDigests, options.env ?? process.env);
    await run(
      verifiedScriptCommand(DOWNLOAD_SCRIPTS.nvm.url, digest, (file) => `bash ${file}`),
      120_000,
    );
    // Sourcing affects only the shell it runs in, so each command sources nvm.sh anew. The default
    // alias makes version 20 the one that later shells get from nvm.
    await run(`${NVM_SOURCE} && nvm install 20 && nvm alias default 20`, 180_000);
    const check = await run(`${NVM_SOURCE} && node --version`, 10_000);
    logger.log('Node.js installed:', check.stdout.trim());
    return true;
  } catch (error) {
    logger.error('Failed to install Node.js:', errorMessage(error));
    return false;
  }
}

/**
 * Answers nothing and does not reject, so callers cannot tell a failed package install from a good
 * one except by the log.
 */
export async function installSkillDependencies(options: LimaCommandOptions = {}): Promise<void> {
  try {
    const { stdout } = await shellRunner(options)(SKILL_PACKAGES_COMMAND, 300_000);
    logger.log('Skill dependencies installed:', stdout.trim());
  } catch (error) {
    logger.warn('Failed to pre-install skill dependencies (will install on demand):', errorMessage(error));
  }
}

export async function installPythonInLima(options: LimaCommandOptions = {}): Promise<boolean> {
  const run = shellRunner(options);
  try {
    await run('sudo apt-get update && sudo apt-get install -y python3 python3-pip python3-venv', 180_000);
    // "|| true" covers a failing link, while the catch covers the runner itself failing, such as
    // at the time limit. Neither undoes the Python install.
    await run('sudo ln -sf /usr/bin/python3 /usr/bin/python 2>/dev/null || true', 10_000).catch((error: unknown) => logger.warn('python link failed:', errorMessage(error)));
    // Rejects when python3 cannot run, which turns an apparently successful apt run into false.
    await run('python3 --version', 10_000);
  } catch (error) {
    logger.error('Failed to install Python:', errorMessage(error));
    return false;
  }
  // Runs only once Python is proven to work, and its outcome does not change the answer.
  await installSkillDependencies(options);
  return true;
}

export async function installClaudeCodeInLima(options: LimaCommandOptions = {}): Promise<boolean> {
  try {
    // Needs nvm.sh in the machine: "&&" stops before npm when sourcing fails, and the answer is
    // then false.
    await shellRunner(options)(`${NVM_SOURCE} && ${CLAUDE_CODE_INSTALL}`, 180_000);
    return true;
  } catch (error) {
    logger.error('Failed to install Claude Code:', errorMessage(error));
    return false;
  }
}
