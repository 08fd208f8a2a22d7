/*
 * Runs the application with a small upload limit and hands it `File` objects built inside the
 * page, which have no path on disk. The bridge answers each with a path, and the tests then read
 * that path from the test process or pass it back to the bridge for inspection. One application
 * and its user data serve the three tests, so uploads from earlier ones may still be there in
 * later ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { UPLOADS_FOLDER } from '../platform/desktop/upload-store.js';
import { makeTempDir } from '../test/support/test-user-data.js';
import { browserPath, startApp, type RunningApp } from './support/app-under-test.js';

if (!browserPath) console.warn('[e2e] Skipping the file upload test: no Chromium-family browser on PATH');

/**
 * Given to the application through its environment and used again to build the oversized file, so
 * the two cannot drift apart.
 */
const LIMIT = 64 * 1024;

type UploadPage = { hostBridge: { skills: { getPathForFile(file: File): Promise<string>; inspectImport(path: string): Promise<unknown> } } };

/**
 * Returns plain numbers because the bytes are passed as an argument into the page, where they are
 * turned back into a `Uint8Array`.
 */
async function zipOf(files: Record<string, string>): Promise<number[]> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  // Must come before the read loop: the output stream only finishes once the archive has been
  // ended.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return [...Buffer.concat(chunks)];
}

describe.skipIf(!browserPath)('a file the page holds only as bytes', () => {
  let app: RunningApp;
  let tmp: string;

  beforeAll(async () => {
    tmp = makeTempDir('file-upload-e2e-tmp');
    app = await startApp({ name: 'file-upload-e2e', signIn: false, env: { TMPDIR: tmp, VARNELLE_MAX_UPLOAD_BYTES: String(LIMIT) } });
  });

  afterAll(async () => {
    await app?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** Hands a `File` made in the page to the bridge, as a drop does, and answers its path. */
  const pathOf = (name: string, bytes: number[]): Promise<string> =>
    app.page.evaluate(
      ({ name, bytes }) => (globalThis as unknown as UploadPage).hostBridge.skills.getPathForFile(new File([new Uint8Array(bytes)], name, { type: 'application/zip' })),
      { name, bytes },
    );

  it('reaches the main process through the upload route: the answered path holds its bytes in the user data', async () => {
    // Values such as 0, 255, 10 and 13 would not survive text decoding or newline conversion, so
    // an equal result means the bytes travelled as binary.
    const bytes = [0x50, 0x4b, 0x03, 0x04, 0, 255, 10, 13, 0x7f];
    const stored = await pathOf('../skill package.zip', bytes);
    expect(path.basename(stored)).toBe('skill package.zip');
    // Two levels up from the file is the uploads folder: `<uploads>/<one folder>/skill
    // package.zip`. The `../` in the given name must not move the file out of there.
    expect(path.dirname(path.dirname(stored))).toBe(path.join(app.userData, UPLOADS_FOLDER));
    expect([...fs.readFileSync(stored)]).toEqual(bytes);
  });

  it('lets the main process inspect a dropped skill package as it would a chosen file', async () => {
    const bytes = await zipOf({ 'vat-review/SKILL.md': '---\nname: vat-review\ndescription: Reviews VAT returns\n---\n\nSteps.\n' });
    const inspection = await app.page.evaluate(
      async ({ bytes }) => {
        const bridge = (globalThis as unknown as UploadPage).hostBridge.skills;
        const stored = await bridge.getPathForFile(new File([new Uint8Array(bytes)], 'vat-review.zip'));
        return bridge.inspectImport(stored);
      },
      { bytes },
    );
    expect(inspection).toMatchObject({ valid: true, metadata: { name: 'vat-review', description: 'Reviews VAT returns' }, conflicts: [] });
  });

  it('answers "" for a file over the bound, without throwing, and leaves no file of it', async () => {
    // Compared as a count before and after, since the earlier tests store uploads in the same
    // folder.
    const before = fs.readdirSync(path.join(app.userData, UPLOADS_FOLDER)).length;
    // One byte too many: 64 * 1024 is 65536, and the array has 65537 entries.
    expect(
      await pathOf(
        'big.zip',
        Array.from({ length: LIMIT + 1 }, () => 7),
      ),
    ).toBe('');
    expect(fs.readdirSync(path.join(app.userData, UPLOADS_FOLDER))).toHaveLength(before);
  });
});
