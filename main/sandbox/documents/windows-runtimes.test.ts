/*
 * Exercises the Windows runtime installer end to end against a local HTTPS server, along with the
 * manifest, unpacking and program lookup code around it. One server runs for the whole suite; a
 * test registers handlers in `routes`, calls an installer from `runtimes()` and then checks the
 * disk and the `requests` log. Routes, log and temporary folder are renewed before each test, so
 * no test sees another's archives or installs. The platform is passed in as `win32`, which lets
 * the install tests run on other systems.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zipOf, type ZipItem } from '../../../test/support/documents/zip-builder.js';
import { TEST_CA_CERT, TEST_SERVER_CERT, TEST_SERVER_KEY } from '../../../test/support/local-tls-server.js';
import { manifestAddressesFromEnv, BUILT_IN_MANIFEST_URL } from './windows-runtime-manifest.js';
import { entryDestination } from './windows-runtime-unpack.js';
import { findDocConverter, findTesseract } from './document-runtime.js';
import { ocrTexts } from './ocr.js';
import { createWindowsRuntimes, type WindowsRuntimeOptions } from './windows-runtimes.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A ZIP whose entry name is rewritten after packing, since the packer refuses unsafe names. */
async function zipWithRawName(placeholder: string, rawName: string): Promise<Buffer> {
  // The name is overwritten in place, so both must have the same length; otherwise the name
  // lengths and offsets stored in the ZIP would no longer fit.
  expect(rawName.length).toBe(placeholder.length);
  const archive = await zipOf([{ name: 'tesseract.exe' }, { name: placeholder }]);
  const from = Buffer.from(placeholder);
  let at = archive.indexOf(from);
  // A ZIP stores each name twice, before the entry's data and in the central directory, so every
  // occurrence is replaced.
  while (at !== -1) {
    archive.write(rawName, at, 'latin1');
    at = archive.indexOf(from, at + 1);
  }
  return archive;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let server: https.Server;
let base = '';
/**
 * Handlers by path, without the query; a path that has none is answered with 404.
 */
const routes = new Map<string, Handler>();
const requests: { path: string; headers: IncomingMessage['headers'] }[] = [];
let dir = '';

function serve(route: string, body: Buffer | string, type = 'application/octet-stream'): void {
  routes.set(route, (_req, res) => {
    // The length is counted in bytes, not characters, because the client compares this header with
    // what it received.
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
}

function serveManifest(manifest: unknown, route = '/manifest.json'): void {
  serve(route, JSON.stringify(manifest), 'application/json');
}

/**
 * Serves the archive and replaces the manifest with one that lists just this runtime, so a second
 * call drops the entry of the first. `extra` is spread last and can add fields or override `url`
 * and `sha256`.
 */
async function serveArchive(route: string, archive: Buffer, extra: Record<string, unknown> = {}, name = 'ocr') {
  serve(route, archive);
  serveManifest({ [name]: { url: `${base}${route}`, sha256: sha256(archive), ...extra } });
}

/**
 * Requests answered with 404 count too, since the server logs before it looks for a handler.
 */
const hits = (route: string) => requests.filter((request) => request.path === route).length;
const root = () => path.join(dir, 'user-data', 'runtimes', 'windows-x64');
/**
 * Working files and folders that an install should have removed. The listing throws when `root()`
 * does not exist, so a test can use this only after something has created that folder.
 */
const leftovers = () => fs.readdirSync(root()).filter((name) => name.includes('.zip.part') || name.includes('.staging-'));

function runtimes(options: Partial<WindowsRuntimeOptions> = {}) {
  // Each call builds a new installer, so two calls share what is on disk but not an object.
  // `options` come last, and an explicit `ca: undefined` therefore removes the test authority.
  return createWindowsRuntimes({
    platform: 'win32',
    userDataDir: () => path.join(dir, 'user-data'),
    resourcesDir: () => path.join(dir, 'resources'),
    env: {},
    manifestAddresses: [`${base}/manifest.json`],
    ca: TEST_CA_CERT,
    ...options,
  });
}

/** A broken earlier install (no executable) whose folder must survive a failed install. */
function previousInstall(): string {
  // The folder holds a text file but no program, so it cannot pass for a finished install, while
  // its content shows whether a failed attempt touched it.
  const marker = path.join(root(), 'ocr', 'previous.txt');
  fs.mkdirSync(path.dirname(marker), { recursive: true });
  fs.writeFileSync(marker, 'old');
  return marker;
}

beforeAll(async () => {
  server = https.createServer({ cert: TEST_SERVER_CERT, key: TEST_SERVER_KEY }, (req, res) => {
    // `req.url` carries just the path and query, so a base is needed to parse it; the base has no
    // other effect.
    const url = new URL(req.url ?? '/', 'https://localhost');
    requests.push({ path: url.pathname, headers: req.headers });
    const handler = routes.get(url.pathname);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port on the loopback interface.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Known only from here on. The tables given to `it.each` are built earlier, while `base` is
  // still empty, so they cannot use it.
  base = `https://localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so any that are still kept alive are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-winrt-'));
  routes.clear();
  // The array is a constant shared with the server callback, so it is emptied in place.
  requests.length = 0;
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('installing a runtime', () => {
  it('downloads, verifies and installs the OCR runtime, then reuses it without the network', async () => {
    await serveArchive('/ocr.zip', await zipOf([{ name: 'tesseract.exe', data: 'exe' }, { name: 'tessdata/eng.traineddata' }]));
    const installed = await runtimes().ensureWindowsRuntime('ocr');
    expect(installed).toBe(path.join(root(), 'ocr', 'tesseract.exe'));
    expect(fs.readFileSync(installed, 'utf8')).toBe('exe');
    expect(fs.existsSync(path.join(root(), 'ocr', 'tessdata', 'eng.traineddata'))).toBe(true);
    expect(leftovers()).toEqual([]);
    const manifestRequest = requests.find((request) => request.path === '/manifest.json');
    expect(manifestRequest?.headers).toMatchObject({ 'user-agent': 'Varnelle-runtime/1.0', accept: 'application/json' });
    expect(requests.find((request) => request.path === '/ocr.zip')?.headers['user-agent']).toBe('Varnelle-runtime/1.0');

    // With the log emptied and a new installer below, the same path can be returned without a
    // request only because the program is found on disk.
    requests.length = 0;
    await expect(runtimes().ensureWindowsRuntime('ocr')).resolves.toBe(installed);
    expect(requests).toEqual([]);
  });

  it('installs from the folder named by archiveRoot, and refuses an archive without the executable there', async () => {
    const archive = await zipOf([{ name: 'LibreOffice/program/soffice.exe', data: 'soffice' }, { name: 'README' }]);
    await serveArchive('/doc.zip', archive, { archiveRoot: 'LibreOffice' }, 'doc-converter');
    const installed = await runtimes().ensureWindowsRuntime('doc-converter');
    expect(installed).toBe(path.join(root(), 'doc-converter', 'program', 'soffice.exe'));
    // README lies beside `archiveRoot`, not below it, so it must not reach the installed folder.
    expect(fs.existsSync(path.join(root(), 'doc-converter', 'README'))).toBe(false);

    // The first install has to go, or it would be reused and the second manifest would not be
    // read.
    fs.rmSync(path.join(root(), 'doc-converter'), { recursive: true });
    // Without `archiveRoot` the program sits at `LibreOffice/program/soffice.exe` inside the
    // archive, not at the expected `program/soffice.exe`.
    await serveArchive('/doc.zip', archive, {}, 'doc-converter');
    await expect(runtimes().ensureWindowsRuntime('doc-converter')).rejects.toThrow('doc-converter 安装包缺少可执行文件');
    expect(leftovers()).toEqual([]);
  });

  it('refuses an archiveRoot that climbs out of the unpacked folder', async () => {
    // A program with the right file name is planted outside the unpacked folder, so following
    // `../escape` could turn up an executable. The test expects the same error as for a missing
    // one.
    const outside = path.join(root(), 'escape');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'tesseract.exe'), 'foreign');
    await serveArchive('/ocr.zip', await zipOf([{ name: 'tesseract.exe' }]), { archiveRoot: '../escape' });
    await expect(runtimes().ensureWindowsRuntime('ocr')).rejects.toThrow('ocr 安装包缺少可执行文件');
    // The planted file must still be in place, which shows that its folder was not moved into the
    // install.
    expect(fs.existsSync(path.join(outside, 'tesseract.exe'))).toBe(true);
  });

  it('accepts a checksum written in upper case and tries the mirrors after a failing address', async () => {
    const archive = await zipOf([{ name: 'tesseract.exe' }]);
    serve('/mirror.zip', archive);
    // `/gone.zip` has no route and gives 404, and the blank mirror is skipped, so the archive
    // comes from the second entry of `urls`. The digest in capitals must still match.
    serveManifest({ ocr: { url: `${base}/gone.zip`, urls: ['', `${base}/mirror.zip`], sha256: sha256(archive).toUpperCase() } });
    await expect(runtimes().ensureWindowsRuntime('ocr')).resolves.toMatch(/tesseract\.exe$/);
    expect([hits('/gone.zip'), hits('/mirror.zip')]).toEqual([1, 1]);
  });

  it('follows redirects to the archive', async () => {
    const archive = await zipOf([{ name: 'tesseract.exe' }]);
    serve('/real.zip', archive);
    // The target is a relative path, which the client has to resolve against the address it has
    // just requested.
    routes.set('/moved.zip', (_req, res) => res.writeHead(302, { Location: '/real.zip' }).end());
    serveManifest({ ocr: { url: `${base}/moved.zip`, sha256: sha256(archive) } });
    await expect(runtimes().ensureWindowsRuntime('ocr')).resolves.toMatch(/tesseract\.exe$/);
  });

  it('reports every address that failed', async () => {
    // The checksum has the right shape, 64 hex digits, so the entry is accepted and the failure
    // comes from the addresses. The first is refused for its scheme, the second for its status.
    serveManifest({ ocr: { url: 'http://127.0.0.1:9/ocr.zip', urls: [`${base}/missing.zip`], sha256: 'a'.repeat(64) } });
    await expect(runtimes().ensureWindowsRuntime('ocr')).rejects.toThrow(`运行时下载失败：http://127.0.0.1:9/ocr.zip: 非 HTTPS 地址；${base}/missing.zip: HTTP 404`);
  });
});

describe('refused archives leave the previous folder alone and no working files', () => {
  it('refuses a checksum that differs in value', async () => {
    const marker = previousInstall();
    const archive = await zipOf([{ name: 'tesseract.exe' }]);
    serve('/ocr.zip', archive);
    // A well-formed digest of other bytes gets past the check on the manifest, so the mismatch
    // shows up after the download.
    serveManifest({ ocr: { url: `${base}/ocr.zip`, sha256: sha256(Buffer.from('other')) } });
    await expect(runtimes().ensureWindowsRuntime('ocr')).rejects.toThrow('ocr 运行时校验失败，文件可能已损坏');
    expect(fs.readFileSync(marker, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it('refuses a download cut short', async () => {
    const marker = previousInstall();
    const archive = await zipOf([{ name: 'tesseract.exe', data: Buffer.alloc(64 * 1024, 7) }]);
    routes.set('/ocr.zip', (_req, res) => {
      // The header promises the whole archive, but the connection is destroyed once the first half
      // has been written. The expected `aborted` is Node's own stream error, raised before the
      // length comparison in `writeBodyToFile` is reached.
      res.writeHead(200, { 'Content-Length': archive.length });
      res.write(archive.subarray(0, archive.length / 2), () => res.destroy());
    });
    serveManifest({ ocr: { url: `${base}/ocr.zip`, sha256: sha256(archive) } });
    await expect(runtimes().ensureWindowsRuntime('ocr')).rejects.toThrow(`运行时下载失败：${base}/ocr.zip: aborted`);
    expect(fs.readFileSync(marker, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  // In each row the placeholder is as long as the raw name, 11 characters, as `zipWithRawName`
  // demands.
  it.each([
    ['a parent-folder entry', 'xx/evil.txt', '../evil.txt'],
    ['an absolute entry', 'xetc/evil.t', '/etc/evil.t'],
    ['a drive-letter entry', 'xx/evil.txt', 'C:/evil.txt'],
    ['a backslash entry', 'xxxevil.txt', '..\\evil.txt'],
  ])('refuses %s', async (_label, placeholder, rawName) => {
    const marker = previousInstall();
    await serveArchive('/ocr.zip', await zipWithRawName(placeholder, rawName));
    // The pattern fixes the prefix and part of the file name but not the reason, because the ZIP
    // library may reject a name before `entryDestination` sees it.
    await expect(runtimes().ensureWindowsRuntime('ocr')).rejects.toThrow(/^ocr 安装包无法安全解压：.*evil/);
    expect(fs.readFileSync(marker, 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(root(), 'evil.txt'))).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  // Calls the function directly, so these names are tested without the ZIP library's own checks.
  // `a/../../x` starts inside the target and climbs out, `C:x` is relative to a drive, and the
  // empty name would resolve to the target folder itself.
  it.each(['../x', 'a/../../x', '/x', 'C:/x', 'C:x', 'a\\x', 'a/\0x', ''])('places no entry named %j', (name) => {
    expect(() => entryDestination('/tmp/target', name)).toThrow(/unsafe entry path/);
  });

  it('places ordinary entries below the target', () => {
    expect(entryDestination('/tmp/target', 'a/b/c.txt')).toBe('/tmp/target/a/b/c.txt');
  });

  it('refuses a symbolic-link entry', async () => {
    const marker = previousInstall();
    // The mode 0o120777 joins the link type 0o120000 with permissions 0o777. The ordinary entry
    // comes first and is unpacked before the link is refused, so the clean-up has something to
    // remove.
    const archive = await zipOf([{ name: 'tesseract.exe' }, { name: 'link', data: '/etc/passwd', mode: 0o120777 }]);
    await serveArchive('/ocr.zip', archive);
    await expect(runtimes().ensureWindowsRuntime('ocr')).rejects.toThrow(/symbolic link entry: link/);
    expect(fs.readFileSync(marker, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['more bytes unpacked than allowed', [{ name: 'tesseract.exe', data: Buffer.alloc(2 * 1024 * 1024) }]],
    ['more entries than allowed', Array.from({ length: 20 }, (_, i) => ({ name: `f${i}` }))],
  ])('refuses an archive with %s', async (_label, items: ZipItem[]) => {
    const marker = previousInstall();
    await serveArchive('/ocr.zip', await zipOf(items));
    // The first archive unpacks to 2 MiB against a limit of 1 MiB and has a single entry; the
    // second holds 20 entries against a limit of 10 and is refused before anything is written.
    const limited = runtimes({ unpackLimits: { maxUnpackedBytes: 1024 * 1024, maxEntries: 10 } });
    // Both refusals share this prefix, so one assertion serves both rows.
    await expect(limited.ensureWindowsRuntime('ocr')).rejects.toThrow('ocr 安装包无法安全解压');
    expect(fs.readFileSync(marker, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it('refuses a download larger than allowed', async () => {
    await serveArchive('/ocr.zip', await zipOf([{ name: 'tesseract.exe', data: Buffer.alloc(4096, 1) }]));
    // The limit applies to the ZIP as downloaded. However well the data compresses, the records
    // for this one 13-character name take 43 + 59 + 22 = 124 bytes, which is already over 100.
    await expect(runtimes({ maxArchiveBytes: 100 }).ensureWindowsRuntime('ocr')).rejects.toThrow(/larger than 100 bytes/);
    expect(leftovers()).toEqual([]);
  });
});

describe('the manifest', () => {
  // A SHA-256 digest has 64 hex digits, so 63 is one short. The address in the first row is not
  // meant to be contacted.
  it.each([
    ['a 63-digit checksum', { url: 'https://localhost/never.zip', sha256: 'a'.repeat(63) }],
    ['no url', { sha256: 'a'.repeat(64) }],
  ])('with %s fails before any download', async (_label, entry) => {
    serveManifest({ ocr: entry });
    await expect(runtimes().ensureWindowsRuntime('ocr')).rejects.toThrow('运行时清单缺少 ocr 的下载地址或 SHA-256 校验值');
    // The manifest was fetched and nothing after it, so the entry was rejected before a download
    // began.
    expect(requests.map((request) => request.path)).toEqual(['/manifest.json']);
  });

  it('uses a local manifest from the resources without contacting any address', async () => {
    const archive = await zipOf([{ name: 'tesseract.exe' }]);
    serve('/ocr.zip', archive);
    // `env` is empty in this test, which leaves the bundled file as the sole local candidate.
    const local = path.join(dir, 'resources', 'windows-runtimes', 'windows-x64.json');
    fs.mkdirSync(path.dirname(local), { recursive: true });
    fs.writeFileSync(local, JSON.stringify({ ocr: { url: `${base}/ocr.zip`, sha256: sha256(archive) } }));
    await runtimes().ensureWindowsRuntime('ocr');
    // The archive is the only request; a manifest request would show up here even if it had
    // failed.
    expect(requests.map((request) => request.path)).toEqual(['/ocr.zip']);
  });

  it('skips an unreadable or non-object local manifest and falls through to the next source', async () => {
    const archive = await zipOf([{ name: 'tesseract.exe' }]);
    serve('/ocr.zip', archive);
    // Two kinds of bad file are set up: this one makes `JSON.parse` throw, while the bundled one
    // below parses but is an array.
    const envFile = path.join(dir, 'broken.json');
    fs.writeFileSync(envFile, '{ not json');
    const resources = path.join(dir, 'resources', 'windows-runtimes', 'windows-x64.json');
    fs.mkdirSync(path.dirname(resources), { recursive: true });
    fs.writeFileSync(resources, '[1, 2]');
    serveManifest({ ocr: { url: `${base}/ocr.zip`, sha256: sha256(archive) } });
    // The blanks around the path check that the variable is trimmed before use.
    const env = { VARNELLE_WINDOWS_RUNTIME_MANIFEST_PATH: ` ${envFile} ` };
    await expect(runtimes({ env }).ensureWindowsRuntime('ocr')).resolves.toMatch(/tesseract\.exe$/);
    expect(requests.map((request) => request.path)).toEqual(['/manifest.json', '/ocr.zip']);
  });

  it('trusts neither a manifest nor programs under the current folder', async () => {
    // Mirrors the layout of a real resources folder below the folder the process will be started
    // from, with a working manifest and both programs. Code that looked in the current folder
    // would find all of them.
    const planted = path.join(dir, 'started-here', 'resources');
    const evil = await zipOf([{ name: 'tesseract.exe', data: 'planted' }]);
    serve('/planted.zip', evil);
    fs.mkdirSync(path.join(planted, 'windows-runtimes'), { recursive: true });
    fs.writeFileSync(path.join(planted, 'windows-runtimes', 'windows-x64.json'), JSON.stringify({ ocr: { url: `${base}/planted.zip`, sha256: sha256(evil) } }));
    for (const program of [
      ['ocr', 'win32-x64', 'tesseract.exe'],
      ['converters', 'win32-x64', 'program', 'soffice.exe'],
    ]) {
      fs.mkdirSync(path.join(planted, ...program.slice(0, -1)), { recursive: true });
      fs.writeFileSync(path.join(planted, ...program), 'planted');
    }
    await serveArchive('/ocr.zip', await zipOf([{ name: 'tesseract.exe', data: 'exe' }]));
    const started = process.cwd();
    // The current folder belongs to the whole process, so `finally` restores it even when an
    // assertion fails. Otherwise later tests would run from a folder that `afterEach` deletes.
    process.chdir(path.dirname(planted));
    try {
      // Neither of these two folders exists in this test, so any program found could only have
      // come from the planted tree.
      const bundled = { platform: 'win32' as const, resourcesDir: path.join(dir, 'resources'), appDir: path.join(dir, 'app') };
      expect(findTesseract(bundled)).toBeUndefined();
      expect(findDocConverter(bundled)).toBeUndefined();
      const installed = await runtimes().ensureWindowsRuntime('ocr');
      // The content tells the two archives apart: 'exe' was served by the test's own manifest,
      // 'planted' by the one in the current folder.
      expect(fs.readFileSync(installed, 'utf8')).toBe('exe');
    } finally {
      process.chdir(started);
    }
    expect(hits('/planted.zip')).toBe(0);
  });

  it("finds the programs bundled in the resources folder or in the application's own resources", () => {
    const resources = path.join(dir, 'resources');
    const app = path.join(dir, 'app');
    // The two programs are placed in different layouts on purpose: OCR directly below the
    // resources folder, the converter below the application's `resources` with a platform folder
    // in between.
    const tesseract = path.join(resources, 'ocr', 'tesseract.exe');
    const soffice = path.join(app, 'resources', 'converters', 'win32-x64', 'program', 'soffice.exe');
    for (const file of [tesseract, soffice]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'exe');
    }
    const bundled = { platform: 'win32' as const, resourcesDir: resources, appDir: app };
    expect([findTesseract(bundled), findDocConverter(bundled)]).toEqual([tesseract, soffice]);
  });

  it('runs the OCR program bundled in the resources folder it is handed, without installing one', async () => {
    const tesseract = path.join(dir, 'resources', 'ocr', 'tesseract.exe');
    fs.mkdirSync(path.dirname(tesseract), { recursive: true });
    // A shell script stands in for the program. It prints a fixed word, so that word in the result
    // proves that this very file was run; the mode makes it executable.
    fs.writeFileSync(tesseract, '#!/bin/sh\necho bundled\n', { mode: 0o755 });
    const image = { data: Buffer.from('jpeg').toString('base64'), mimeType: 'image/jpeg' };
    // An installer that rejects when called, so the first expectation cannot be met by way of an
    // install.
    const ensureWindowsRuntime = () => Promise.reject(new Error('no install expected'));
    const options = { platform: 'win32' as const, ensureWindowsRuntime };
    await expect(ocrTexts([image], { ...options, resourcesDir: path.join(dir, 'resources') })).resolves.toEqual(['bundled']);
    // Without the resources folder the same image gives an empty text; the call as a whole does
    // not fail.
    await expect(ocrTexts([image], options)).resolves.toEqual(['']);
  });

  it('never requests a plain HTTP address and explains each address that failed', async () => {
    const plain = `http://127.0.0.1:${(server.address() as AddressInfo).port}/manifest.json`;
    serve('/list.json', '[]', 'application/json');
    serve('/bad.json', 'not json', 'application/json');
    // One address for each way of failing: wrong scheme, missing page, JSON that is not an object,
    // and text that is not JSON. The message must list them in this order.
    const addresses = [plain, `${base}/missing.json`, `${base}/list.json`, `${base}/bad.json`];
    const failure = runtimes({ manifestAddresses: addresses }).ensureWindowsRuntime('ocr');
    // The last reason is left open as `.+` because it is the JSON parser's own wording, which
    // depends on the engine.
    await expect(failure).rejects.toThrow(
      new RegExp(`^运行时清单下载失败：${plain}: 非 HTTPS 地址；${base}/missing.json: HTTP 404；${base}/list.json: 清单格式无效；${base}/bad.json: .+`),
    );
    expect(requests.map((request) => request.path)).toEqual(['/missing.json', '/list.json', '/bad.json']);
  });

  it('refuses a server whose certificate is not trusted', async () => {
    // The manifest route does answer, so what fails is the TLS handshake, without the test
    // authority to vouch for the server.
    serveManifest({});
    await expect(runtimes({ ca: undefined }).ensureWindowsRuntime('ocr')).rejects.toThrow(/运行时清单下载失败：.*certificate/i);
  });

  it('reads the addresses from the environment in order, without repeats or blanks', () => {
    // The list mixes the separators and ends with two of them. It splits into seven pieces, four
    // of them blank and one a repeat, which leaves two addresses.
    const env = {
      VARNELLE_WINDOWS_RUNTIME_MANIFEST_URLS: ' https://a/m.json;https://b/m.json,\r\nhttps://a/m.json\n;',
      VARNELLE_WINDOWS_RUNTIME_MANIFEST_URL: ' https://c/m.json ',
    };
    expect(manifestAddressesFromEnv(env)).toEqual(['https://a/m.json', 'https://b/m.json', 'https://c/m.json', BUILT_IN_MANIFEST_URL]);
    // A variable holding just blanks counts as unset, so the built-in address remains alone.
    expect(manifestAddressesFromEnv({ VARNELLE_WINDOWS_RUNTIME_MANIFEST_URL: '  ' })).toEqual([BUILT_IN_MANIFEST_URL]);
    expect(new URL(BUILT_IN_MANIFEST_URL).pathname).toBe('/Varnelle/runtimes/windows-x64.json');
  });
});

describe('single flight and platforms', () => {
  it('shares one download between concurrent callers and retries after a failure', async () => {
    const archive = await zipOf([{ name: 'tesseract.exe' }]);
    // The manifest is served but the archive is not yet, so the first attempt fails with 404. The
    // same installer is used again afterwards, which shows that a failure is not remembered.
    serveManifest({ ocr: { url: `${base}/ocr.zip`, sha256: sha256(archive) } });
    const shared = runtimes();
    await expect(shared.ensureWindowsRuntime('ocr')).rejects.toThrow(/HTTP 404/);
    serve('/ocr.zip', archive);
    // Both calls start before either has finished, so they can share one download.
    const [first, second] = await Promise.all([shared.ensureWindowsRuntime('ocr'), shared.ensureWindowsRuntime('ocr')]);
    expect(first).toBe(second);
    // One hit is the failed first attempt, the other the download both callers shared; separate
    // downloads would make it 3.
    expect(hits('/ocr.zip')).toBe(2);
  });

  it('prefetches both runtimes at once on Windows', async () => {
    const ocr = await zipOf([{ name: 'tesseract.exe' }]);
    // The program lies at the path expected inside the install, so this manifest entry needs no
    // `archiveRoot`.
    const doc = await zipOf([{ name: 'program/soffice.exe' }]);
    serve('/ocr.zip', ocr);
    serve('/doc.zip', doc);
    serveManifest({
      ocr: { url: `${base}/ocr.zip`, sha256: sha256(ocr) },
      'doc-converter': { url: `${base}/doc.zip`, sha256: sha256(doc) },
    });
    const results = await runtimes().prefetchWindowsRuntimes();
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled']);
    // Listing the whole folder also shows that no working files were left behind; sorting makes
    // the order independent of the file system.
    expect(fs.readdirSync(root()).sort()).toEqual(['doc-converter', 'ocr']);
  });

  // Prefetching resolves to an empty list where a direct request rejects, so a caller may prefetch
  // on any platform without checking first.
  it.each(['linux', 'darwin'] as const)('on %s prefetches nothing and fails every request at once', async (platform) => {
    const elsewhere = runtimes({ platform });
    await expect(elsewhere.prefetchWindowsRuntimes()).resolves.toEqual([]);
    await expect(elsewhere.ensureWindowsRuntime('ocr')).rejects.toThrow('该运行时仅支持 Windows');
    // Not even the manifest was requested, so the platform is checked before any network use.
    expect(requests).toEqual([]);
  });
});
