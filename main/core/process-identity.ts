/**
 * Who a process is, beyond its pid (which the system hands out again): on Linux its start time as
 * `/proc/<pid>/stat` gives it. Used to tell whether the process that left a record is gone.
 */
import fs from 'node:fs';

export interface ProcessIdentity {
  pid: number;
  /** The start time the system gives the process, or null where it cannot be read. */
  started: string | null;
}

/** The start time field of `/proc/<pid>/stat` (clock ticks since boot); null when there is no such process or no procfs. */
export function readProcessStart(pid: number): string | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses: the fields after it follow the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

export function currentProcessIdentity(): ProcessIdentity {
  return { pid: process.pid, started: readProcessStart(process.pid) };
}

/**
 * True only when the process is provably gone: its start time was recorded, this system can be
 * asked (procfs), and the pid is absent or belongs to a process started at another time.
 */
export function isProcessGone(owner: ProcessIdentity): boolean {
  if (owner.started === null || readProcessStart(process.pid) === null) return false;
  return readProcessStart(owner.pid) !== owner.started;
}
