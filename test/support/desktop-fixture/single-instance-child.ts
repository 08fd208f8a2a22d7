/**
 * One start of the application's lifecycle on the user-data folder named by `--user-data-dir`: it
 * takes the single-instance lock or hands its arguments over, and reports each step as a JSON line.
 * A holder stays until its standard input ends, then quits.
 */
import { AppPaths } from '../../../platform/desktop/app-paths.js';
import { DesktopApp } from '../../../platform/desktop/desktop-app.js';

function report(record: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

const app = new DesktopApp({ paths: new AppPaths(process.argv, {}), exitProcess: (code) => process.exit(code) });
app.on('second-instance', (_event, argv, workingDirectory, additionalData) => {
  report({ event: 'second-instance', argv, workingDirectory, additionalData });
});
await app.whenReady();
const locked = await app.requestSingleInstanceLock({ pid: process.pid });
if (!locked) {
  report({ event: 'handed-over' });
  await app.exit(0);
} else {
  report({ event: 'locked', pid: process.pid });
  process.stdin.resume();
  process.stdin.on('end', () => void app.quit());
}
