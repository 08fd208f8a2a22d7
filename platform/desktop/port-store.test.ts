/*
 * Checks that an access token survives a reload from the same folder and that unusable file
 * content is overwritten. Each folder comes from one helper, which records it in a shared list
 * that the hook after each test empties and deletes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/test-user-data.js';
import { AccessGate } from './access-gate.js';
import { ACCESS_TOKEN_FILE_NAME, loadAccessToken } from './port-store.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = makeTempDir('access-token');
  folders.push(folder);
  return folder;
}

/** The cookie header a page holding this gate's cookie sends. */
function cookieOf(gate: AccessGate): string {
  // A Cookie request header carries only name=value, so the attributes after the first semicolon
  // are cut off.
  return gate.setCookieHeader().split(';')[0]!;
}

describe('the access token of the UI server', () => {
  it('stays the same across runs on one user-data folder, so an open page is let in again', () => {
    const dir = userData();
    const before = new AccessGate(47800, [], loadAccessToken(dir));
    const after = new AccessGate(47800, [], loadAccessToken(dir));
    expect(after.hasValidCookie(cookieOf(before))).toBe(true);
    expect(new AccessGate(47800, [], loadAccessToken(userData())).hasValidCookie(cookieOf(before))).toBe(false);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, ACCESS_TOKEN_FILE_NAME)).mode & 0o077).toBe(0);
  });

  // The 43 exclamation marks have the right length, so only their characters are wrong.
  it.each([
    ['empty', ''],
    ['too short', 'abc'],
    ['not base64url', `${'!'.repeat(43)}`],
  ])('replaces a damaged file (%s) with a fresh token', (_case, content) => {
    const dir = userData();
    fs.writeFileSync(path.join(dir, ACCESS_TOKEN_FILE_NAME), content);
    const token = loadAccessToken(dir);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.readFileSync(path.join(dir, ACCESS_TOKEN_FILE_NAME), 'utf8').trim()).toBe(token);
  });
});
