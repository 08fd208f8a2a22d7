import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerArtifactHandlers } from './artifact-handlers.js';
import { startBridgeRig, type BridgeRig } from '../../../test/support/handler-bridge-rig.js';

let rig: BridgeRig;

beforeAll(async () => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  rig = await startBridgeRig((ipc) => registerArtifactHandlers(ipc));
});

afterAll(async () => {
  await rig.close();
  vi.restoreAllMocks();
});

describe('artifacts.listRecentFiles through the bridge', () => {
  it('lists new files of an absolute folder newest first and answers [] for a relative one', async () => {
    const work = path.join(rig.dir, 'work');
    const since = Math.floor(Date.now() / 1000) * 1000 + 3_600_000;
    const files = ['a.txt', 'deep/er/b.csv', 'node_modules/x.js', '~$c.docx'].map((name, i) => {
      const file = path.join(work, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
      fs.utimesSync(file, new Date(since + i * 1000), new Date(since + i * 1000));
      return file;
    });
    const answer = (await rig.bridge.artifacts.listRecentFiles(work, since)) as Array<{ path: string; modifiedAt: number; size: number }>;
    expect(answer).toEqual([
      { path: files[1], modifiedAt: since + 1000, size: 1 },
      { path: files[0], modifiedAt: since, size: 1 },
    ]);
    expect(await rig.bridge.artifacts.listRecentFiles('work', since)).toEqual([]);
    expect(await rig.bridge.artifacts.listRecentFiles(work, since, 1)).toHaveLength(1);
  });
});
