/*
 * Sends real HTTP uploads to the loopback server of a test shell, then checks the answer, the
 * files on disk and the log lines. One shell, started before the tests, serves all of them but the
 * last, which starts its own to watch start and shutdown. Requests go through `post`, whose
 * defaults make an upload the server accepts, so a test changes only what it is about. The uploads
 * folder is shared state: a test that expects it empty clears it first.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../../common/ipc-protocol.js';
import { authenticate, makeTempDir, startTestShell, type TestShell } from '../../test/support/desktop-fixture/loopback-harness.js';
import type { LoopbackServer } from './loopback-server.js';
import { UPLOADS_FOLDER, uploadFileName } from './upload-store.js';

/**
 * Small, so that a body one byte over the bound is cheap to send.
 */
const LIMIT = 4096;

/**
 * Filled by `beforeAll`. The defaults of `post` read `t` and `cookie` at each call, so it must not
 * be called before that hook has finished.
 */
let t: TestShell;
let cookie: string;
let uploadsRoot: string;

beforeAll(async () => {
  t = await startTestShell({ maxUploadBytes: LIMIT, refusals: { burst: Number.MAX_SAFE_INTEGER } });
  t.shell.app.on('window-all-closed', () => undefined);
  cookie = await authenticate(t.server);
  uploadsRoot = path.join(t.userDataDir, UPLOADS_FOLDER);
});

afterAll(async () => {
  await t.close();
});

interface PostOptions {
  /** The raw query, so that a test can send any name. */
  query?: string;
  body?: Buffer;
  /** Sent in chunks with no declared length. */
  chunked?: boolean;
  method?: string;
  /**
   * Left out, the header gets its valid default; null sends the request without it.
   */
  cookie?: string | null;
  origin?: string | null;
  host?: string;
}

interface Answer {
  status: number;
  text: string;
}

/** One request of its own connection; a refusal may close it while the body is still going out. */
function post(options: PostOptions, server: LoopbackServer = t.server, pageCookie: string = cookie): Promise<Answer> {
  const body = options.body ?? Buffer.from('bytes');
  const headers: Record<string, string | number> = {};
  // `??` would not do here: it would turn an explicit null back into the valid cookie.
  const sentCookie = options.cookie === undefined ? pageCookie : options.cookie;
  if (sentCookie) headers.Cookie = sentCookie;
  const origin = options.origin === undefined ? server.origin : options.origin;
  if (origin) headers.Origin = origin;
  if (options.host) headers.Host = options.host;
  // Without this header Node sends the body chunked, so `receive` has no declared size to check
  // and must count the bytes as they arrive.
  if (!options.chunked) headers['Content-Length'] = body.length;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.gate.port, path: `${UPLOAD_PATH}?${options.query ?? 'name=a.zip'}`, method: options.method ?? 'POST', headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // The server may answer and close before it has read the body: that write error is expected.
    request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    if (options.chunked) {
      // A body of 4097 bytes goes out as four writes of 1000 and one of 97.
      for (let at = 0; at < body.length; at += 1000) request.write(body.subarray(at, at + 1000));
      request.end();
    } else request.end(body);
  });
}

function storedPath(answer: Answer): string {
  // Checked before parsing, so that a refusal fails on its status and not on its text.
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { path: string }).path;
}

/** Every file under the uploads folder. */
function filesLeft(): string[] {
  if (!fs.existsSync(uploadsRoot)) return [];
  // The recursive listing names folders too, relative to the root; only regular files are kept, so
  // an empty upload folder does not show here.
  return fs.readdirSync(uploadsRoot, { recursive: true, encoding: 'utf8' }).filter((entry) => fs.statSync(path.join(uploadsRoot, entry)).isFile());
}

/**
 * The root itself goes as well; `receive` creates it again for the next upload.
 */
function emptyUploads(): void {
  fs.rmSync(uploadsRoot, { recursive: true, force: true });
}

describe('the upload route of the loopback server', () => {
  it.each([
    ['a plain name', 'report.zip', 'report.zip'],
    ['a name that climbs out', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\Users\\me\\skill.md', 'skill.md'],
    ['control characters', 'a\u0000b\u001f\n\u007f.md', 'ab.md'],
    ['a dot segment', '..', 'upload'],
    ['a name of only separators', '///', 'upload'],
    ['a Chinese name', '增值税技能.zip', '增值税技能.zip'],
  ])('writes the body into a fresh private folder under the user data, named by its base name: %s', async (_case, name, expected) => {
    const body = Buffer.from(`content of ${expected}`);
    const stored = storedPath(await post({ query: `name=${encodeURIComponent(name)}`, body }));
    expect(path.basename(stored)).toBe(expected);
    // Two levels up from the file is the root: the name sent has added no folder and climbed out
    // of none.
    expect(path.dirname(path.dirname(stored))).toBe(uploadsRoot);
    expect(fs.readFileSync(stored)).toEqual(body);
    // The mask drops the file-type bits and leaves the permissions.
    expect(fs.statSync(stored).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(stored)).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(path.dirname(stored))).toEqual([expected]);
  });

  it('cuts a name too long for the file system, keeping its extension', async () => {
    // 200 characters of 3 bytes and `.zip` make 604 bytes. The stem is cut by whole characters: 83
    // of them give 249 + 4 = 253 bytes, and one more would give 256.
    const long = `${'税'.repeat(200)}.zip`;
    const stored = path.basename(storedPath(await post({ query: `name=${encodeURIComponent(long)}` })));
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(255);
    expect(stored).toMatch(/^税+\.zip$/);
    expect(uploadFileName(long)).toBe(stored);
  });

  it('keeps two uploads of one name apart', async () => {
    // Both go out as `a.zip`; the random folder made for each upload keeps the second from meeting
    // the first.
    const first = storedPath(await post({ body: Buffer.from('one') }));
    const second = storedPath(await post({ body: Buffer.from('two') }));
    expect(first).not.toBe(second);
    expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')]).toEqual(['one', 'two']);
  });

  it.each([
    ['declared with its length', false],
    ['sent in chunks', true],
  ])('takes a body of exactly the bound and refuses a larger one with 413, leaving nothing on disk: %s', async (_case, chunked) => {
    emptyUploads();
    // Exactly 4096 bytes must pass, since both size checks refuse only what is greater than the
    // bound.
    const atBound = storedPath(await post({ body: Buffer.alloc(LIMIT, 1), chunked }));
    expect(fs.statSync(atBound).size).toBe(LIMIT);
    emptyUploads();
    // The two cases reach different checks: a declared 4097 is refused before any folder is made,
    // while the chunked body fails in the byte count, after its folder and file were opened, and
    // has to be cleaned up.
    const refused = await post({ body: Buffer.alloc(LIMIT + 1, 1), chunked });
    expect(refused.status).toBe(413);
    expect(filesLeft()).toEqual([]);
    // `filesLeft` skips empty folders, so the root's own entries are read too. The root may be
    // absent, as a refusal by declared length comes before it is created.
    expect(fs.existsSync(uploadsRoot) ? fs.readdirSync(uploadsRoot) : []).toEqual([]);
    expect(t.logger.lines.some((line) => line.includes(`Refused upload: larger than ${LIMIT} bytes`))).toBe(true);
  });

  // Each case spoils one part of an otherwise valid request. The empty query stays empty because
  // `??` replaces only a missing one. A null pattern means no log line is checked.
  it.each([
    ['no access token', { cookie: null }, 403, /Refused upload: missing or wrong access token/],
    ['a wrong access token', { cookie: 'varnelle_access_1=nope' }, 403, /Refused upload: missing or wrong access token/],
    ['another origin', { origin: 'http://evil.example' }, 403, /Refused upload: foreign Origin header/],
    ['no origin', { origin: null }, 403, /Refused upload: missing Origin header/],
    ['a foreign Host header', { host: 'rebind.example:80' }, 403, /Refused HTTP request: foreign Host header/],
    ['no file name', { query: '' }, 400, /Refused upload: no file name/],
    ['another method', { method: 'PUT' }, 405, null],
  ] as const)('refuses a request with %s and writes nothing', async (_case, options, status, logged) => {
    // Clears what earlier tests stored, which would otherwise count as written by the refused
    // request.
    emptyUploads();
    const answer = await post(options);
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain(t.server.gate.revealTokenForWindow());
    expect(filesLeft()).toEqual([]);
    if (logged) expect(t.logger.lines.some((line) => logged.test(line))).toBe(true);
  });

  it('removes the uploads of an earlier run when it starts, and its own when it closes', async () => {
    const userDataDir = makeTempDir('uploads');
    // Planted before the shell starts, in the folder it will use.
    const leftover = path.join(userDataDir, UPLOADS_FOLDER, 'old', 'a.zip');
    fs.mkdirSync(path.dirname(leftover), { recursive: true });
    fs.writeFileSync(leftover, 'old');
    const own = await startTestShell({ userDataDir });
    try {
      expect(fs.existsSync(leftover)).toBe(false);
      // The server and its own cookie are both passed, as the defaults belong to the shared shell.
      const stored = storedPath(await post({ body: Buffer.from('new') }, own.server, await authenticate(own.server)));
      expect(fs.readFileSync(stored, 'utf8')).toBe('new');
      await own.shell.dispose();
      // Looked at before `own.close()` runs, so the folder's absence is the work of `dispose`.
      expect(fs.existsSync(path.join(userDataDir, UPLOADS_FOLDER))).toBe(false);
    } finally {
      await own.close();
    }
  });
});
