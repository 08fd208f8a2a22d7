// Loaded into the application under test with `--import`. On SIGUSR2 it throws from a timer and
// leaves a promise rejected with nobody to handle it. `VARNELLE_TEST_CONSOLE_FAULT` breaks the
// console first, as a broken error stream would: `throw` makes `console.error` throw, `feedback`
// makes each of its calls raise a new uncaught error on the next turn.
export const TIMER_ERROR = 'thrown from a timer by the test';
export const REJECTION_ERROR = 'rejected with no handler by the test';

function breakConsole(fault: string | undefined): void {
  const write = console.error.bind(console);
  if (fault === 'throw') {
    console.error = () => {
      throw new Error('the console cannot be written');
    };
  } else if (fault === 'feedback') {
    console.error = (...values: unknown[]) => {
      write(...values);
      setImmediate(() => {
        throw new Error('the console failed after a write');
      });
    };
  }
}

process.on('SIGUSR2', () => {
  breakConsole(process.env.VARNELLE_TEST_CONSOLE_FAULT);
  setTimeout(() => {
    throw new Error(TIMER_ERROR);
  }, 0);
  void Promise.reject(new Error(REJECTION_ERROR));
});
