import fs from 'node:fs';

/** Removes the run's user-data folder when the run ends. */
export default function setup(): () => void {
  return () => {
    const dir = process.env.VARNELLE_USER_DATA_DIR;
    if (dir && dir.includes('varnelle-test-run-')) fs.rmSync(dir, { recursive: true, force: true });
  };
}
