import { vi } from 'vitest';

/** Keeps console output of the code under test out of the test report; undone by `vi.restoreAllMocks`. */
export function silenceConsole(): void {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}
