// The processes a test's own app started, read from /proc: other runs on the machine may start the
// same programs, so a test looks only among the descendants of its own child.
import fs from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

function commandLineOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Pids below `root` whose command line contains `needle`. */
export function descendantsMatching(root: number, needle: string): number[] {
  const pids = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const isBelow = (pid: number): boolean => {
    for (let current: number | null = parentOf(pid), hops = 0; current !== null && current > 1 && hops < 64; current = parentOf(current), hops++) {
      if (current === root) return true;
    }
    return false;
  };
  return pids.filter((pid) => pid !== root && commandLineOf(pid).includes(needle) && isBelow(pid));
}
