// The operations of the sandbox agent: commands, files and the claude tool, run inside WSL or
// the Lima machine. Relative paths resolve against the workspace, else the home folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const INVALID_PARAMS = -32602;
export const SERVER_ERROR = -32000;

// Bytes kept of each output stream of a command while it runs.
export const MAX_STREAM_BYTES = 10 * 1024 * 1024;
// JSON characters of stdout and stderr together in one reply; stderr keeps at least its share.
export const OUTPUT_BUDGET_CHARS = 9 * 1024 * 1024;
/**
 * Guaranteed to stderr even when stdout alone would fill the reply, so that error text survives a
 * flood of output.
 */
const STDERR_SHARE_CHARS = 1024 * 1024;
export const TRUNCATION_NOTE = '\n[output truncated]';

/** The methods a request may name. */
export const METHODS = new Set([
  'ping',
  'setWorkspace',
  'executeCommand',
  'readFile',
  'writeFile',
  'listDirectory',
  'fileExists',
  'deleteFile',
  'createDirectory',
  'copyFile',
  'runClaudeCode',
  'shutdown',
]);

/**
 * An error whose `code` goes into the JSON-RPC reply; the agent core answers other errors with
 * SERVER_ERROR.
 */
export class RpcError extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const paramError = (message) => new RpcError(INVALID_PARAMS, message);

function requireString(params, key) {
  const value = params[key];
  if (typeof value !== 'string' || value === '') throw paramError(`Missing or invalid parameter: ${key}`);
  return value;
}

/**
 * Makes environment values from request data: strings stay, numbers and booleans become text, the
 * rest is dropped. `{ A: 1, B: null }` gives `{ A: '1' }`.
 */
function stringRecord(value) {
  const out = {};
  if (!value || typeof value !== 'object') return out;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') out[key] = item;
    else if (typeof item === 'number' || typeof item === 'boolean') out[key] = String(item);
  }
  return out;
}

/** Collects one output stream, keeping at most `limit` bytes. */
function createCollector(limit) {
  const chunks = [];
  let kept = 0;
  let cut = false;
  return {
    push(chunk) {
      // With a limit of 10 and 8 bytes kept, a chunk of 5 stores 2 and sets `cut`. Later chunks
      // are still taken and dropped, so the command does not block on a full pipe.
      const room = limit - kept;
      if (chunk.length > room) cut = true;
      if (room <= 0) return;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(part);
      kept += part.length;
    },
    // Decodes after joining, so a multi-byte character split between two chunks stays whole.
    text: () => ({ text: Buffer.concat(chunks).toString('utf8'), cut }),
  };
}

/**
 * Counts what the reply line really spends, quotes and escapes included: a letter followed by a
 * newline counts 5, not 2.
 */
const jsonLength = (text) => JSON.stringify(text).length;

/** The longest head of `text` whose JSON form fits `budget` characters, noted when cut. */
function clip({ text, cut }, budget) {
  if (!cut && jsonLength(text) <= budget) return text;
  // Output the collector cut gets the note even if it fits the budget, so its room is set aside
  // first.
  const room = budget - jsonLength(TRUNCATION_NOTE);
  let low = 0;
  // JSON text is never shorter than the text itself, so `room` is an upper bound for the search.
  let high = Math.min(text.length, Math.max(room, 0));
  while (low < high) {
    // Rounding up keeps the search moving: with low 3 and high 4, rounding down would try 3 again
    // without end.
    const middle = Math.ceil((low + high) / 2);
    if (jsonLength(text.slice(0, middle)) <= room) low = middle;
    else high = middle - 1;
  }
  return `${text.slice(0, low)}${TRUNCATION_NOTE}`;
}

/** Both streams of a command, cut so that together they fit one reply. */
function fitOutputs(stdout, stderr) {
  const errLength = jsonLength(stderr.text);
  const outLength = jsonLength(stdout.text);
  if (!stdout.cut && !stderr.cut && errLength + outLength <= OUTPUT_BUDGET_CHARS) {
    return { stdout: stdout.text, stderr: stderr.text };
  }
  // Stderr gets what stdout leaves free, but at least its share, and no more than it needs. In Mi
  // characters, stdout 12 and stderr 3 give stderr 1 and stdout 8; stdout 2 and stderr 9 give 7
  // and 2.
  const errBudget = Math.min(errLength, Math.max(STDERR_SHARE_CHARS, OUTPUT_BUDGET_CHARS - outLength));
  return { stdout: clip(stdout, OUTPUT_BUDGET_CHARS - errBudget), stderr: clip(stderr, errBudget) };
}

/**
 * A process ended by a signal has no numeric code, so it gets the shell's form, 128 plus the
 * signal number: SIGKILL (9) gives 137.
 */
function exitCodeOf(code, signal) {
  if (typeof code === 'number') return code;
  const number = signal ? os.constants.signals[signal] : undefined;
  return typeof number === 'number' ? 128 + number : 1;
}

async function isDirectory(target) {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The arguments go to spawn as an array without a shell, so the prompt needs no quoting. Options
 * of the wrong type are left out silently, such as a `maxTurns` of 0 or '5'.
 */
function claudeArgs(params, prompt) {
  const args = ['-p', prompt, '--output-format', 'stream-json', '--verbose'];
  if (typeof params.model === 'string' && params.model) args.push('--model', params.model);
  if (Number.isInteger(params.maxTurns) && params.maxTurns > 0) args.push('--max-turns', String(params.maxTurns));
  if (typeof params.systemPrompt === 'string' && params.systemPrompt) args.push('--append-system-prompt', params.systemPrompt);
  return args;
}

/** One JSON value per output line; a line that is not JSON becomes a text message. */
function parseMessages(stdout) {
  // Cut output ends in a broken line and the truncation note; both then arrive as text messages
  // and the complete lines before them still parse.
  const messages = [];
  for (const line of stdout.split(/\r?\n/)) {
    if (!line.trim()) continue;
    try {
      messages.push(JSON.parse(line));
    } catch {
      messages.push({ type: 'text', text: line });
    }
  }
  return messages;
}

/**
 * The agent core calls a method by the name in the request once METHODS holds it, so a new
 * operation needs its name there too. Helpers such as `run` and `killChildren` are not listed and
 * cannot be requested.
 */
export class AgentOperations {
  constructor({ name, note, onShutdown, claudeCommand }) {
    this.name = name;
    this.note = note;
    this.onShutdown = onShutdown;
    this.claudeCommand = claudeCommand || 'claude';
    this.workspace = null;
    this.hostPath = null;
    // Processes from their start until `error` or `close`; killChildren ends whatever is in here.
    this.children = new Set();
  }

  resolvePath(value) {
    if (typeof value !== 'string' || value === '') throw paramError('Missing or invalid parameter: path');
    if (value.includes('\0')) throw paramError('Path contains a NUL character');
    // An absolute path stays as it is; `a/b` with the workspace `/w` gives `/w/a/b`.
    return path.resolve(this.workspace || os.homedir(), value);
  }

  async resolveCwd(value) {
    const cwd = value === undefined || value === null || value === '' ? this.workspace || os.homedir() : this.resolvePath(value);
    if (!(await isDirectory(cwd))) throw new RpcError(SERVER_ERROR, `Working directory does not exist: ${cwd}`);
    return cwd;
  }

  /** Runs a program in its own process group, so that shutdown ends it with its children. */
  run(program, args, cwd, env) {
    return new Promise((resolve, reject) => {
      // `detached` makes the child the leader of a group whose id is its pid, which killChildren
      // relies on. Standard input is ignored, as the agent's own carries the requests.
      const child = spawn(program, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      const stdout = createCollector(MAX_STREAM_BYTES);
      const stderr = createCollector(MAX_STREAM_BYTES);
      this.children.add(child);
      child.stdout.on('data', (chunk) => stdout.push(chunk));
      child.stderr.on('data', (chunk) => stderr.push(chunk));
      child.on('error', (error) => {
        this.children.delete(child);
        reject(error);
      });
      // `close` comes after both output streams have ended, unlike `exit`, so the collected text
      // is complete. A nonzero code still resolves; the caller decides whether it is a failure.
      child.on('close', (code, signal) => {
        this.children.delete(child);
        resolve({ code: exitCodeOf(code, signal), ...fitOutputs(stdout.text(), stderr.text()) });
      });
    });
  }

  killChildren() {
    for (const child of this.children) {
      try {
        // A negative pid signals the whole group, including what the command started itself. If
        // that fails, the child alone is signalled.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }
    this.children.clear();
  }

  async ping() {
    return { ok: true, agent: this.name, pid: process.pid };
  }

  async setWorkspace(params) {
    const target = path.resolve(requireString(params, 'path'));
    // Checked before the assignment, so a failed request leaves the earlier workspace in force.
    if (!(await isDirectory(target))) throw new RpcError(SERVER_ERROR, `Workspace does not exist: ${target}`);
    this.workspace = target;
    this.hostPath = typeof params.windowsPath === 'string' ? params.windowsPath : params.macPath ?? null;
    this.note(`workspace set to ${target}`);
    return { ok: true, path: target };
  }

  async executeCommand(params) {
    const command = requireString(params, 'command');
    const cwd = await this.resolveCwd(params.cwd);
    // Variables of the request override those of the agent. A failing command is an ordinary
    // result with its code, not an error reply.
    return this.run('bash', ['-c', command], cwd, { ...process.env, ...stringRecord(params.env) });
  }

  async readFile(params) {
    return { content: await fs.readFile(this.resolvePath(params.path), 'utf8') };
  }

  async writeFile(params) {
    const target = this.resolvePath(params.path);
    if (typeof params.content !== 'string') throw paramError('Missing or invalid parameter: content');
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, params.content, 'utf8');
    return { ok: true };
  }

  async listDirectory(params) {
    const target = this.resolvePath(params.path);
    const entries = [];
    for (const entryName of (await fs.readdir(target)).sort()) {
      try {
        // `stat` follows links, so a link to a folder is listed as a folder.
        const info = await fs.stat(path.join(target, entryName));
        entries.push({ name: entryName, isDirectory: info.isDirectory(), size: info.isDirectory() ? 0 : info.size });
      } catch {
        // A dangling link still shows, as an empty file.
        entries.push({ name: entryName, isDirectory: false, size: 0 });
      }
    }
    return { entries };
  }

  async fileExists(params) {
    // Outside the try, so a bad parameter is an error rather than `exists: false`.
    const target = this.resolvePath(params.path);
    try {
      await fs.access(target);
      return { exists: true };
    } catch {
      return { exists: false };
    }
  }

  async deleteFile(params) {
    // Removes a folder with its contents; without `force`, a missing path is an error.
    await fs.rm(this.resolvePath(params.path), { recursive: true });
    return { ok: true };
  }

  async createDirectory(params) {
    await fs.mkdir(this.resolvePath(params.path), { recursive: true });
    return { ok: true };
  }

  async copyFile(params) {
    const src = this.resolvePath(params.src ?? '');
    const dest = this.resolvePath(params.dest ?? '');
    // copyFile does not create folders. Both paths are resolved first, so a bad parameter leaves
    // no new folder behind.
    await fs.mkdir(path.dirname(dest), { recursive: true });
    await fs.copyFile(src, dest);
    return { ok: true };
  }

  async runClaudeCode(params) {
    const prompt = requireString(params, 'prompt');
    const cwd = await this.resolveCwd(params.cwd);
    const env = { ...process.env, ...stringRecord(params.env) };
    let outcome;
    try {
      outcome = await this.run(this.claudeCommand, claudeArgs(params, prompt), cwd, env);
    } catch (error) {
      // Spawn also reports ENOENT for a missing working directory, but resolveCwd has just ruled
      // that out, so the command is what is missing.
      if (error && error.code === 'ENOENT') {
        throw new RpcError(SERVER_ERROR, 'Claude Code CLI not found: the claude command is not installed in the sandbox');
      }
      throw error;
    }
    if (outcome.code !== 0) {
      // Keeps the end of the output, and falls back to stdout when stderr is empty.
      const detail = (outcome.stderr || outcome.stdout).trim().slice(-2000);
      throw new RpcError(SERVER_ERROR, `Claude Code exited with code ${outcome.code}${detail ? `: ${detail}` : ''}`);
    }
    return { messages: parseMessages(outcome.stdout) };
  }

  async shutdown() {
    // Delayed so that the reply to this request is written before the agent exits.
    setImmediate(() => this.onShutdown());
    return { ok: true };
  }
}
