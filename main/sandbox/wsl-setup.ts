// Probing a WSL distribution and installing Node, Python, pip and the skills' packages in it.
// None of these fails (an invalid distribution name aside): they log and answer false or
// {available: false}.
import { errorMessage } from '../core/errors.js';
import { createLogger } from '../core/module-logger.js';
import { toolsFound, type ToolProbe } from './tools-found.js';
import type { WslStatus } from './types.js';
import { decodeWSLOutput, isValidDistroName, runBashInDistro, runInDistro, runWsl, runWslRaw, validateDistroName, type WslCommandOptions } from './wsl-commands.js';
import {
  CLAUDE_CODE_INSTALL,
  CLAUDE_CODE_INSTALL_ARGS,
  DOWNLOAD_SCRIPTS,
  resolveScriptDigest,
  SKILL_PACKAGES_COMMAND,
  verifiedScriptCommand,
  type DownloadScriptName,
} from './wsl-scripts.js';

const logger = createLogger('WSL');

/**
 * Each bash -c is a new shell that keeps nothing from the one before, so nvm has to be loaded
 * again in every command that relies on it.
 */
const NVM_SOURCE = 'source ~/.nvm/nvm.sh';
/**
 * The variable stands after sudo so that it is set for apt-get itself, even where sudo drops the
 * caller's environment. It keeps package setup from asking questions.
 */
const APT = 'sudo DEBIAN_FRONTEND=noninteractive apt-get';

/** Picks the distribution: the first whose name holds "ubuntu", else the first. */
export function chooseDistro(names: readonly string[]): string | undefined {
  // An empty list gives undefined, which checkWSLStatus answers with "not available".
  return names.find((name) => name.toLowerCase().includes('ubuntu')) ?? names[0];
}

/** Valid distribution names from the decoded output of wsl --list --quiet. */
export function parseDistroList(text: string): string[] {
  // Splitting at line feeds is enough because decodeWSLOutput has already turned CRLF and lone CR
  // into LF.
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && isValidDistroName(line));
}

/**
 * Makes the same lookup as downloadedScript, so true means that call will find its digest. A
 * malformed digest counts like a missing one.
 */
function hasScriptDigest(name: DownloadScriptName, options: WslCommandOptions): boolean {
  try {
    resolveScriptDigest(name, options.scriptDigests, options.env ?? process.env);
    return true;
  } catch {
    return false;
  }
}

/**
 * Throws before any command has run when the digest is missing or malformed. Callers build the
 * text inside their try block, so this ends as a failed install step.
 */
function downloadedScript(name: DownloadScriptName, run: (file: string) => string, options: WslCommandOptions): string {
  const digest = resolveScriptDigest(name, options.scriptDigests, options.env ?? process.env);
  return verifiedScriptCommand(DOWNLOAD_SCRIPTS[name].url, digest, run);
}

export async function testDistro(distro: string, options: WslCommandOptions = {}): Promise<boolean> {
  if (!isValidDistroName(distro)) return false;
  try {
    // A zero exit code is not enough: the distribution must really run echo and send its output
    // back within ten seconds.
    return (await runInDistro(distro, ['echo', 'OK'], 10_000, options)).trim() === 'OK';
  } catch (error) {
    const text = errorMessage(error);
    // runWslRaw puts both the exit code and the decoded stderr into its error message, so either
    // can be matched here. The match changes just the log; the answer is false in any case.
    if (text.includes('E_UNEXPECTED') || text.includes('4294967295')) {
      logger.error('Distro test failed - WSL service error. Try: wsl --shutdown');
    }
    return false;
  }
}

async function listDistros(options: WslCommandOptions): Promise<string[]> {
  // The list is printed by wsl.exe itself, usually in UTF-16LE, so the raw bytes are needed;
  // runWsl would read them as UTF-8.
  const raw = await runWslRaw(['--list', '--quiet'], 10_000, options);
  const text = decodeWSLOutput(raw);
  const names = parseDistroList(text);
  logger.log('Distro list raw bytes (first 100):', raw.subarray(0, 100).toString('hex'));
  logger.log('Distro list decoded:', JSON.stringify(text));
  logger.log('Distros found:', names);
  return names;
}

/**
 * Tries node directly and turns to nvm only when that command fails. Direct output that does not
 * start with "v" means not available, with no second try.
 */
async function probeNode(distro: string, options: WslCommandOptions): Promise<ToolProbe> {
  let output: string;
  try {
    output = (await runInDistro(distro, ['node', '--version'], 10_000, options)).trim();
  } catch {
    try {
      // With "&&" a missing nvm.sh fails the whole command, so an answer here really comes through
      // nvm. The "(nvm)" suffix makes that visible, as in "v20.11.0 (nvm)".
      const viaNvm = (await runBashInDistro(distro, `${NVM_SOURCE} 2>/dev/null && node --version`, 10_000, options)).trim();
      return viaNvm.startsWith('v') ? { available: true, version: `${viaNvm} (nvm)` } : { available: false };
    } catch {
      return { available: false };
    }
  }
  return output.startsWith('v') ? { available: true, version: output } : { available: false };
}

async function probeClaudeCode(distro: string, options: WslCommandOptions): Promise<boolean> {
  try {
    // Unlike in probeNode, ";" goes on without nvm, so a system-wide install is found as well.
    // When which finds nothing the command fails, and the catch gives false.
    const text = `${NVM_SOURCE} 2>/dev/null; which claude && claude --version`;
    return (await runBashInDistro(distro, text, 10_000, options)).trim() !== '';
  } catch {
    return false;
  }
}

async function probePython(distro: string, options: WslCommandOptions): Promise<ToolProbe & { pip: boolean }> {
  let version: string;
  try {
    version = (await runInDistro(distro, ['python3', '--version'], 10_000, options)).trim();
  } catch {
    return { available: false, pip: false };
  }
  if (!version.startsWith('Python')) return { available: false, pip: false };
  // A second try block keeps a missing pip from hiding Python, whose version is already known.
  // Only the exit code of pip counts.
  try {
    await runInDistro(distro, ['python3', '-m', 'pip', '--version'], 10_000, options);
    return { available: true, version, pip: true };
  } catch {
    return { available: true, version, pip: false };
  }
}

/**
 * Runs one step after another, each needing the one before: list, choose, test, then probe. Tool
 * probes give their own negative answers, so a missing tool leaves the distribution available.
 */
export async function checkWSLStatus(options: WslCommandOptions = {}): Promise<WslStatus> {
  try {
    // The catch sits on this call alone, so a failing --status is logged and the list still
    // decides.
    await runWsl(['--status'], 5_000, options).catch(() => {
      logger.warn('WSL --status failed, WSL may not be properly configured');
    });
    const names = await listDistros(options);
    const distro = chooseDistro(names);
    if (!distro) return { available: false };
    // Testing first spares a distribution that does not answer the probes below, each of which
    // could wait for its full timeout.
    if (!(await testDistro(distro, options))) {
      logger.error('Selected distro is not responding. WSL service may need restart.');
      logger.error('Try: wsl --shutdown (in PowerShell as Admin), then restart the app');
      return { available: false };
    }
    const node = await probeNode(distro, options);
    // Claude Code is installed through npm, so without Node it is reported as missing and not
    // probed.
    const claudeCodeAvailable = node.available ? await probeClaudeCode(distro, options) : false;
    const python = await probePython(distro, options);
    const status: WslStatus = { available: true, distro, ...toolsFound(node, python, claudeCodeAvailable) };
    logger.log('Status:', status);
    return status;
  } catch (error) {
    logger.log('WSL not available:', errorMessage(error));
    return { available: false };
  }
}

export async function installNodeViaNvm(distro: string, options: WslCommandOptions = {}): Promise<boolean> {
  // Placed before the try block so that an invalid name rejects; inside, it would be turned into
  // false.
  validateDistroName(distro);
  try {
    logger.log('Installing Node.js via nvm in', distro);
    await runBashInDistro(
      distro,
      downloadedScript('nvm', (file) => `bash ${file}`, options),
      120_000,
      options,
    );
    // A new shell loads the nvm that the first step has installed. The default alias makes later
    // shells that source nvm.sh use Node 20, including the one that starts the agent.
    await runBashInDistro(distro, `${NVM_SOURCE} && nvm install 20 && nvm alias default 20`, 180_000, options);
    const version = (await runBashInDistro(distro, `${NVM_SOURCE} && node --version`, 10_000, options)).trim();
    logger.log('Node.js via nvm:', version);
    return version.startsWith('v');
  } catch (error) {
    logger.warn('nvm install failed:', errorMessage(error));
    return false;
  }
}

/**
 * Tries two ways in turn: nvm, then apt with or without the NodeSource repository. A distribution
 * that does not answer ends it early, before the long install timeouts come into play.
 */
export async function installNodeInWSL(distro: string, options: WslCommandOptions = {}): Promise<boolean> {
  validateDistroName(distro);
  if (!(await testDistro(distro, options))) {
    logger.error('Cannot execute commands in WSL. WSL service may need restart.');
    logger.error('Try running: wsl --shutdown  (in PowerShell as Admin)');
    return false;
  }
  // nvm installs into the user's home and needs no sudo, so it goes first. Without a configured
  // digest it gives false before running anything, and apt takes over.
  if (await installNodeViaNvm(distro, options)) return true;
  try {
    // With -n sudo fails at once when it would need a password. That failure goes to the catch
    // below, so no apt-get step runs.
    await runInDistro(distro, ['sudo', '-n', 'true'], 5_000, options);
    await runBashInDistro(distro, `${APT} update -y`, 300_000, options);
    // Asked beforehand because downloadedScript would throw without a digest and end the whole
    // install. The NodeSource nodejs package brings npm along, while the other branch has to name
    // npm itself.
    if (hasScriptDigest('nodesource', options)) {
      await runBashInDistro(
        distro,
        downloadedScript('nodesource', (file) => `sudo -E bash ${file}`, options),
        300_000,
        options,
      );
      await runBashInDistro(distro, `${APT} install -y nodejs`, 300_000, options);
    } else {
      // Without a digest the NodeSource script is not run; the distribution's own signed packages
      // give a Node.js that is older but works.
      logger.log("No digest configured for the NodeSource script; installing the distribution's Node.js");
      await runBashInDistro(distro, `${APT} install -y nodejs npm`, 300_000, options);
    }
    // The version text is just logged; a node that cannot start makes this call throw, and the
    // result is then false.
    const version = (await runInDistro(distro, ['node', '--version'], 5_000, options)).trim();
    logger.log('Node.js installed through apt:', version);
    return true;
  } catch (error) {
    logger.error('Failed to install Node.js:', errorMessage(error));
    return false;
  }
}

/**
 * Gives no result, so a caller cannot tell a failure from success: installPythonInWSL answers true
 * even when these packages could not be installed.
 */
export async function installSkillDependencies(distro: string, options: WslCommandOptions = {}): Promise<void> {
  validateDistroName(distro);
  try {
    const output = await runBashInDistro(distro, SKILL_PACKAGES_COMMAND, 300_000, options);
    logger.log('Skill dependencies installed:', output.trim());
  } catch (error) {
    logger.warn('Failed to pre-install skill dependencies (will install on demand):', errorMessage(error));
  }
}

export async function installPythonInWSL(distro: string, options: WslCommandOptions = {}): Promise<boolean> {
  validateDistroName(distro);
  try {
    await runInDistro(distro, ['sudo', '-n', 'true'], 5_000, options);
  } catch {
    // Every install step needs sudo, which would wait for a password nobody can type here.
    logger.warn('Passwordless sudo not available for Python install');
    return false;
  }
  try {
    // The update and the install share one limit of 180 seconds, and "&&" skips the install when
    // the update fails.
    await runBashInDistro(distro, `${APT} update -y && ${APT} install -y python3 python3-pip python3-venv`, 180_000, options);
    // Linking python to python3 is optional: "|| true" hides a refused link, and the catch covers
    // the rest, such as a timeout, so neither makes the Python install fail.
    await runBashInDistro(distro, 'sudo ln -sf /usr/bin/python3 /usr/bin/python 2>/dev/null || true', 10_000, options).catch((error: unknown) =>
      logger.warn('python link failed:', errorMessage(error)),
    );
    const version = (await runInDistro(distro, ['python3', '--version'], 10_000, options)).trim();
    if (!version.startsWith('Python')) return false;
    // Runs after the version check, since the packages are installed with python3 -m pip.
    await installSkillDependencies(distro, options);
    return true;
  } catch (error) {
    logger.error('Failed to install Python:', errorMessage(error));
    return false;
  }
}

export async function installPipInWSL(distro: string, options: WslCommandOptions = {}): Promise<boolean> {
  validateDistroName(distro);
  try {
    // The inner try covers the whole apt way, so a refused sudo and a failed apt-get both lead to
    // get-pip. An error in get-pip itself goes to the outer catch and gives false.
    try {
      await runInDistro(distro, ['sudo', '-n', 'true'], 5_000, options);
      await runBashInDistro(distro, `${APT} update -y && ${APT} install -y python3-pip`, 180_000, options);
    } catch (error) {
      logger.log('pip through apt not possible, trying get-pip:', errorMessage(error));
      // The script is fed to python3 on standard input, where "-" means reading the program from
      // there. --user puts pip into the home folder, so this way needs no sudo.
      await runBashInDistro(
        distro,
        downloadedScript('getPip', (file) => `python3 - --user < ${file}`, options),
        120_000,
        options,
      );
    }
    // Checked after either way, so true means that python3 can really run pip.
    return (await runInDistro(distro, ['python3', '-m', 'pip', '--version'], 10_000, options)).includes('pip');
  } catch (error) {
    logger.error('Failed to install pip:', errorMessage(error));
    return false;
  }
}

export async function installClaudeCodeInWSL(distro: string, options: WslCommandOptions = {}): Promise<boolean> {
  validateDistroName(distro);
  try {
    // The ";" lets npm run even when there is no nvm, using whichever npm is on PATH.
    await runBashInDistro(distro, `${NVM_SOURCE} 2>/dev/null; ${CLAUDE_CODE_INSTALL}`, 180_000, options);
    // An npm install that succeeds but leaves no claude command that starts also goes on to the
    // sudo attempt.
    await runBashInDistro(distro, `${NVM_SOURCE} 2>/dev/null; claude --version`, 10_000, options);
    return true;
  } catch (error) {
    logger.log('Claude Code install failed, retrying with sudo:', errorMessage(error));
  }
  try {
    // This attempt loads no nvm, so it depends on an npm that sudo can find by itself. True here
    // stands for npm's zero exit code.
    await runInDistro(distro, ['sudo', ...CLAUDE_CODE_INSTALL_ARGS], 180_000, options);
    return true;
  } catch (error) {
    logger.error('Failed to install Claude Code:', errorMessage(error));
    return false;
  }
}
