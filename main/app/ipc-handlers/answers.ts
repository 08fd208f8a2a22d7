/**
 * The answer conventions shared by the request channels: read channels log and answer their empty
 * value, state-changing channels answer {success, error?}, a missing manager throws its text, and
 * an account failure travels as the JSON of {code, message, status} so the UI can read the code.
 */
import type { StateAnswer } from '../../../common/channel-records.js';
import { GatewayAccountError } from '../../core/account-gateway.js';
import { errorMessage } from '../../core/errors.js';
import type { ModuleLogger } from '../../core/module-logger.js';

export const UNKNOWN_ERROR = 'Unknown error';

/** The texts a channel throws while its manager does not exist. */
export const MANAGER_MISSING = {
  catalog: '目录服务尚未初始化',
  skills: 'SkillsManager not initialized',
  skillsStarting: 'Skills manager is still starting',
  plugins: 'PluginRuntimeService not initialized',
  scheduler: 'Scheduled task manager not initialized',
  memory: 'Memory service not initialized',
} as const;

export type { StateAnswer };

/** The text of a failure answer: an error's message, anything else "Unknown error". */
export function errorText(error: unknown): string {
  return errorMessage(error, UNKNOWN_ERROR);
}

/** Runs a read: a failure is logged under the module's tag with the text and answered with the empty value. */
export async function readOrEmpty<T>(logger: ModuleLogger, logText: string, empty: T, read: () => T | Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    logger.error(logText, error);
    return empty;
  }
}

/** Runs a change: a failure is logged under the module's tag with the text and answered {success: false, error}. */
export async function changeOrFailure<T extends object>(logger: ModuleLogger, logText: string, change: () => T | Promise<T>): Promise<T | StateAnswer> {
  try {
    return await change();
  } catch (error) {
    logger.error(logText, error);
    return { success: false, error: errorText(error) };
  }
}

/** Runs an operation whose failure is logged and then reaches the caller. */
export async function logAndRethrow<T>(logger: ModuleLogger, logText: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    logger.error(logText, error);
    throw error;
  }
}

/** The manager, or the error with its not-initialized text. */
export function requireManager<T>(manager: T | null | undefined, text: string): T {
  if (manager === null || manager === undefined) throw new Error(text);
  return manager;
}

/** A gateway failure as a plain error holding the JSON of {code, message, status}; others unchanged. */
export function accountErrorForm(error: unknown): unknown {
  if (!(error instanceof GatewayAccountError)) return error;
  return new Error(JSON.stringify({ code: error.code, message: error.message, status: error.status }));
}

/** Runs an account operation with its failure in the account error form. */
export async function withAccountErrorForm<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw accountErrorForm(error);
  }
}
