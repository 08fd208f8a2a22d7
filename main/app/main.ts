import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { appFoldersOf, type AppFolders } from '../core/app-folders.js';
import { ConfigStore } from '../core/config-store.js';
import { commandLineReply, unknownFlagWarnings } from './command-line.js';
import { prepareUserDataFolder } from '../core/data-folder.js';
import { configureLogFiles } from '../core/logger.js';
import { createLogger } from '../core/module-logger.js';
import { flushStandardStreams, redirectConsoleToStderr } from './headless-output.js';
import { installLastResortHandler } from './last-resort-handler.js';

const logger = createLogger('App');

export const SMOKE_TEST_SWITCH = '--smoke-test';
/** In a test run (`VARNELLE_TEST` "1"), names the platform whose sandbox the window mode prepares and reports. */
export const TEST_SANDBOX_PLATFORM_ENV = 'VARNELLE_TEST_SANDBOX_PLATFORM';
const SANDBOX_PLATFORMS: readonly string[] = ['win32', 'darwin', 'linux'];

/** The sandbox platform a test asks for; none outside test runs, so a user's environment cannot change it. */
export function testSandboxPlatform(env: NodeJS.ProcessEnv = process.env): NodeJS.Platform | undefined {
  const named = env[TEST_SANDBOX_PLATFORM_ENV];
  return env.VARNELLE_TEST === '1' && named && SANDBOX_PLATFORMS.includes(named) ? (named as NodeJS.Platform) : undefined;
}
export const HEADLESS_SWITCH = '--headless';

/** Loads the `.env` file that lies beside the application, without overriding the environment. */
function loadEnvFile(appFolder: string): void {
  const file = path.join(appFolder, '.env');
  if (fs.existsSync(file)) dotenv.config({ path: file, quiet: true });
}

/**
 * What runs before any mode: identity, the `.env` file and the saved provider settings in the
 * environment. Opens the process's configuration store, which the mode is then built over.
 */
function prepareProcess(folders: AppFolders): ConfigStore {
  loadEnvFile(folders.app());
  appPaths.setName('Varnelle');
  // Before anything writes there: every later file and folder lies inside an owner-only folder.
  prepareUserDataFolder(folders.userData());
  const config = new ConfigStore({ folders });
  if (config.isConfigured()) {
    logger.log('Applying saved configuration...');
    config.applyToEnv();
  }
  return config;
}

/**
 * Start-up of the main process. `--smoke-test` runs the smoke test and `--headless` a headless
 * mode; anything else is the window mode. Resolves to the exit code, or null while the process
 * lives on (the headless rpc and stdio modes, which end it themselves).
 */
export async function startApp(configStore: ConfigStore, folders: AppFolders, args: readonly string[] = process.argv.slice(2)): Promise<number | null> {
  // Each mode loads only its own modules: the smoke test must not pay for the agent's.
  if (args.includes(SMOKE_TEST_SWITCH)) return (await import('./smoke-test.js')).runSmokeTest();
  if (args.includes(HEADLESS_SWITCH)) {
    const [{ runHeadless }, { headlessArgWarnings, parseHeadlessArgs }] = await Promise.all([import('./headless.js'), import('./headless-args.js')]);
    for (const warning of headlessArgWarnings(args)) process.stderr.write(`${warning}\n`);
    await runHeadless(parseHeadlessArgs(args), { configStore, folders });
    return null;
  }
  return (await import('./start-app.js')).runWindowApp({ argv: args, configStore, folders, sandboxPlatform: testSandboxPlatform() });
}

/** The program: the load-time preparation, then `startApp`; exits with its code. */
export async function main(args: readonly string[] = process.argv.slice(2)): Promise<void> {
  // Answered before any folder is resolved or made: asking for help creates no user data.
  const reply = commandLineReply(args, appPaths.getVersion());
  if (reply !== undefined) {
    process.stdout.write(reply);
    await flushStandardStreams();
    process.exit(0);
  }
  for (const warning of unknownFlagWarnings(args)) process.stderr.write(`${warning}\n`);
  // In headless mode standard output carries JSON lines only, from the first log line on.
  if (args.includes(HEADLESS_SWITCH) && !args.includes(SMOKE_TEST_SWITCH)) redirectConsoleToStderr();
  // The process's folders, read at the time of use: each service is handed what it needs of them.
  const folders = appFoldersOf(appPaths);
  configureLogFiles({ userDataDir: folders.userData, version: () => appPaths.getVersion() });
  // Every mode: what nobody caught is logged and survived rather than ending the process.
  installLastResortHandler();
  let code: number | null;
  try {
    code = await startApp(prepareProcess(folders), folders, args);
  } catch (error) {
    logger.error('Startup failed:', error);
    code = 1;
  }
  if (code === null) return;
  await flushStandardStreams();
  process.exit(code);
}

const isEntryPoint = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntryPoint) void main();
