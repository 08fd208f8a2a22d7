// A real X display for the browser tests that look at the window itself: Xvfb on a display number
// it picks as free, its frame buffer kept as a file in the test's folder so that a screenshot of
// the whole screen (browser frame included) needs no other program; the windows are read through
// xwininfo and xprop, as a window manager would see them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { findProgram } from '../../platform/desktop/program-lookup.js';

/** Whether the programs are here: Xvfb, and xwininfo and xprop to read the windows. */
export const xDisplayAvailable = ['Xvfb', 'xwininfo', 'xprop'].every((name) => findProgram(name) !== undefined);

export interface XWindow {
  id: string;
  /** `WM_NAME`: the title a window manager would show. */
  name: string;
  /** `WM_CLASS`: instance and class. */
  wmClass: string[];
  /** `WM_WINDOW_ROLE`: Chromium's tabbed windows say "browser", its app windows "pop-up". */
  role: string;
  /** The decorations word of `_MOTIF_WM_HINTS` (1: the system's frame; 0: none), or undefined when unset. */
  decorations: number | undefined;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The whole screen at one moment. */
export interface Screenshot {
  pixel(x: number, y: number): Rgb;
  /** Writes it as a PNG file. */
  save(file: string): void;
}

export interface XDisplay {
  /** The value for `DISPLAY`, such as ":3". */
  display: string;
  /** Every mapped top-level window, as the root window lists them. */
  windows(): XWindow[];
  screenshot(): Screenshot;
  stop(): Promise<void>;
}

interface Frame {
  width: number;
  height: number;
  /** Bytes of one row and of one pixel; pixels are 32-bit, least significant byte first. */
  stride: number;
  offset: number;
  data: Buffer;
}

/** Reads Xvfb's frame buffer file, an XWD image of 32-bit pixels. */
function readFrame(file: string): Frame {
  // A copy: the file is the live frame buffer.
  const data = fs.readFileSync(file);
  const littleEndian = data.readUInt32LE(0) < data.readUInt32BE(0);
  const field = (index: number) => (littleEndian ? data.readUInt32LE(index * 4) : data.readUInt32BE(index * 4));
  const headerSize = field(0);
  const [width, height, bitsPerPixel, stride, colours] = [field(4), field(5), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`unexpected frame buffer of ${bitsPerPixel} bits a pixel`);
  return { width, height, stride, offset: headerSize + colours * 12, data };
}

function pixelOf(frame: Frame, x: number, y: number): Rgb {
  const at = frame.offset + y * frame.stride + x * 4;
  return { r: frame.data[at + 2]!, g: frame.data[at + 1]!, b: frame.data[at]! };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function encodePng(frame: Frame): Buffer {
  const rows = Buffer.alloc((frame.width * 3 + 1) * frame.height);
  for (let y = 0; y < frame.height; y++) {
    const row = y * (frame.width * 3 + 1);
    for (let x = 0; x < frame.width; x++) {
      const { r, g, b } = pixelOf(frame, x, y);
      rows.set([r, g, b], row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(frame.width, 0);
  header.writeUInt32BE(frame.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function readWindow(display: string, id: string): XWindow | undefined {
  // A window that went away meanwhile makes the programs complain on standard error: not shown.
  const options = { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' as const, stdio: ['ignore', 'pipe', 'ignore'] as ['ignore', 'pipe', 'ignore'] };
  let info: string;
  let props: string;
  try {
    info = execFileSync('xwininfo', ['-id', id], options);
    props = execFileSync('xprop', ['-id', id, '-notype', 'WM_NAME', 'WM_CLASS', 'WM_WINDOW_ROLE', '_MOTIF_WM_HINTS'], options);
  } catch {
    return undefined; // gone meanwhile
  }
  if (!/Map State: IsViewable/.test(info)) return undefined;
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  const quoted = (name: string) => [...(new RegExp(`^${name} = (.*)$`, 'm').exec(props)?.[1] ?? '').matchAll(/"([^"]*)"/g)].map((match) => match[1]!);
  const hints = /^_MOTIF_WM_HINTS = (.*)$/m
    .exec(props)?.[1]
    ?.split(',')
    .map((word) => Number(word.trim()));
  return {
    id,
    name: quoted('WM_NAME')[0] ?? '',
    wmClass: quoted('WM_CLASS'),
    role: quoted('WM_WINDOW_ROLE')[0] ?? '',
    // flags, functions, decorations...: the decorations word counts only when its flag (2) is set.
    decorations: hints && (hints[0]! & 2) !== 0 ? hints[2] : undefined,
    x: number('Absolute upper-left X'),
    y: number('Absolute upper-left Y'),
    width: number('Width'),
    height: number('Height'),
  };
}

/** Starts Xvfb with one screen of the size; its frame buffer file goes into `folder`. */
export async function startXDisplay(folder: string, width = 1600, height = 1000): Promise<XDisplay> {
  fs.mkdirSync(folder, { recursive: true });
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', folder, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr!.on('data', (chunk) => (errors += String(chunk)));
  const number = await new Promise<string>((resolve, reject) => {
    let said = '';
    server.stdio[3]!.on('data', (chunk) => {
      said += String(chunk);
      if (said.includes('\n')) resolve(said.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}: ${errors.slice(-500)}`)));
    server.once('error', reject);
  });
  const display = `:${number}`;
  const frameFile = path.join(folder, 'Xvfb_screen0');
  return {
    display,
    windows() {
      const tree = execFileSync('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
      const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((match) => match[1]!);
      return ids.map((id) => readWindow(display, id)).filter((window): window is XWindow => window !== undefined);
    },
    screenshot() {
      const frame = readFrame(frameFile);
      return {
        pixel: (x, y) => pixelOf(frame, x, y),
        save(file) {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, encodePng(frame));
        },
      };
    },
    async stop() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const gone = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    },
  };
}
