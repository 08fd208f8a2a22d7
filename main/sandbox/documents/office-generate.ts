// The create tools' common path: payload.json and generate.py in a fresh temporary folder,
// run with a Python that has openpyxl and python-docx, the result renamed into place only on success.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../core/module-logger.js';
import { getResourceRoots } from '../host-shell.js';
import { withTempFolder } from './document-runtime.js';
import { confineToWorkdir, resolveAgainst, writeBeside } from './office-paths.js';
import { findOfficePython, type OfficePythonOptions } from './office-python.js';

const logger = createLogger('OfficeTools');

export type OfficeKind = 'xlsx' | 'docx';

export interface GenerateOfficeOptions extends OfficePythonOptions {
  /** The generation script; default resources/office/generate.py of the application. */
  scriptPath?: string;
  /** Python run limit, ms; default 120000. */
  timeoutMs?: number;
}

export interface GeneratedFile {
  path: string;
  size: number;
}

/**
 * Limits the Python run alone; finding the interpreter beforehand is not counted.
 */
export const DEFAULT_PYTHON_TIMEOUT_MS = 120_000;
const EMPTY_OUTPUT_MESSAGE = '文件生成后为空';
// Bytes kept of Python's output streams.
const MAX_PYTHON_OUTPUT = 1024 * 1024;

/**
 * An explicit scriptPath is returned without an existence check, so a wrong one fails when the
 * script is read. Otherwise the first resource root holding office/generate.py wins, which makes
 * the order of the roots matter.
 */
function findGenerationScript(options: GenerateOfficeOptions): string {
  if (options.scriptPath) return options.scriptPath;
  for (const root of getResourceRoots({ env: options.env, resourcesDir: options.resourcesDir })) {
    const candidate = path.join(root, 'office', 'generate.py');
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('找不到 Office 生成脚本 generate.py');
}

/**
 * Reduces a failed run to one line. A killed process is reported as a timeout, with 120000 ms
 * shown as 120 seconds. Otherwise the last non-blank stderr line is used, because a Python
 * traceback ends with the exception itself: after several "File ..." lines, "ValueError: bad
 * sheet" is what remains. With empty stderr the message of execFile stands in.
 */
function pythonFailure(error: Error & { killed?: boolean; code?: unknown }, stderr: string, timeoutMs: number): Error {
  if (error.killed) return new Error(`Python 运行超时（${Math.round(timeoutMs / 1000)} 秒）`);
  const lines = stderr
    .trim()
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
  return new Error(lines.pop() ?? error.message);
}

/**
 * Starts the program directly without a shell, so paths with spaces need no quoting. A failed
 * start, a non-zero exit and a timeout all arrive as error and reject; stdout is ignored, as the
 * result is the file.
 */
function runPython(executable: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(executable, args, { env, timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: MAX_PYTHON_OUTPUT }, (error, _stdout, stderr) =>
      error ? reject(pythonFailure(error, stderr, timeoutMs)) : resolve(),
    );
  });
}

/** The checked absolute output path of a create tool; its faults are thrown as they are. */
export function resolveCreateOutputPath(cwd: string, value: unknown, extension: string): string {
  const trimmed = String(value ?? '').trim();
  if (trimmed === '') throw new Error('输出文件路径不能为空');
  const output = resolveAgainst(cwd, trimmed);
  if (path.extname(output).toLowerCase() !== extension) throw new Error(`输出文件必须使用 ${extension} 扩展名`);
  return output;
}

/**
 * tempDir holds the script and the payload, while the generated document is written beside target,
 * so the final rename stays within one folder. The script and the interpreter are found first, so
 * if either is missing, nothing has been written near the target.
 */
async function generateInto(tempDir: string, target: string, parameters: Record<string, unknown>, kind: OfficeKind, options: GenerateOfficeOptions): Promise<number> {
  const scriptPath = path.join(tempDir, 'generate.py');
  const payloadPath = path.join(tempDir, 'payload.json');
  fs.writeFileSync(scriptPath, fs.readFileSync(findGenerationScript(options), 'utf8'), 'utf8');
  const python = await findOfficePython(options);
  const timeoutMs = options.timeoutMs ?? DEFAULT_PYTHON_TIMEOUT_MS;
  return writeBeside(
    target,
    async (output) => {
      // The payload can only be written here, since writeBeside has just chosen the temporary
      // name. kind and output come after the spread so that equally named entries in parameters
      // cannot replace them; parameters.path still holds the requested path, but the file must be
      // created at output.
      fs.writeFileSync(payloadPath, JSON.stringify({ ...parameters, kind, output }), 'utf8');
      await runPython(python.executable, [scriptPath, payloadPath], python.env, timeoutMs);
    },
    EMPTY_OUTPUT_MESSAGE,
  );
}

/** Writes an XLSX or DOCX file inside the working folder through the Python runtime. */
export async function generateOfficeFile(
  cwd: string,
  parameters: Record<string, unknown>,
  kind: OfficeKind,
  extension: '.xlsx' | '.docx',
  options: GenerateOfficeOptions = {},
): Promise<GeneratedFile> {
  const output = resolveCreateOutputPath(cwd, parameters.path, extension);
  // Both path checks stand outside the try, so their messages reach the caller without the
  // generation prefix. target is the link-free path used for writing, whereas output is the one
  // logged and returned.
  const target = confineToWorkdir(cwd, output);
  try {
    const size = await withTempFolder('varnelle-office-', (tempDir) => generateInto(tempDir, target, parameters, kind, options));
    logger.log(`Wrote ${kind} file:`, output, `(${size} bytes)`);
    return { path: output, size };
  } catch (error) {
    // Gives a missing script, a Python failure and an empty result the same prefix, keeping only
    // the message of the original error.
    throw new Error(`文件生成失败：${error instanceof Error ? error.message : String(error)}`);
  }
}
