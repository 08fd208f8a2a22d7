// The experience file's ranking tables kept on disk beside it, so that a process's first prompt
// ranks without parsing the whole JSON. The index names the version of the experience file it was
// made from (size, modification time, inode); any other version, a damaged file or one of another
// format is not used, and the JSON file, which stays the truth, is read instead. Written to a file
// of its own and renamed into place, readable by the owner alone.
import fs from 'node:fs';
import os from 'node:os';
import zlib from 'node:zlib';
import { ownedTempPath } from '../../../platform/desktop/temp-files.js';
import type { FileSignature } from './memory-files.js';
import { Utf8Strings, type RankingTable, type RankingTables } from './ranking-table.js';

const MAGIC = Buffer.from('VNLMIDX1', 'latin1');
const FORMAT = 1;
/** Magic, header length, checksum. */
const PREAMBLE = MAGIC.length + 8;

export function experienceIndexPath(experienceFilePath: string): string {
  return `${experienceFilePath.replace(/\.json$/, '')}.index`;
}

type ArrayKind = 'i32' | 'u32' | 'f32' | 'f64' | 'u8';
type Typed = Int32Array | Uint32Array | Float32Array | Float64Array | Uint8Array;

const TABLE_ARRAYS = [
  ['ids', 'i32'],
  ['sessionIds', 'i32'],
  ['titles', 'i32'],
  ['summaries', 'i32'],
  ['workspaces', 'i32'],
  ['ingestedAt', 'f64'],
  ['tokenTotals', 'u32'],
  ['vectorStarts', 'u32'],
  ['vectors', 'f32'],
  ['norms', 'f64'],
  ['tokens', 'i32'],
  ['postingStarts', 'u32'],
  ['postingRecords', 'u32'],
  ['postingCounts', 'u32'],
] as const satisfies ReadonlyArray<readonly [keyof RankingTable, ArrayKind]>;

interface SectionEntry {
  name: string;
  kind: ArrayKind;
  offset: number;
  length: number;
}

interface Header {
  format: number;
  endian: string;
  source: FileSignature;
  counts: { chunks: number; sessions: number };
  sections: SectionEntry[];
}

const align = (n: number) => Math.ceil(n / 8) * 8;

const CONSTRUCTORS = { i32: Int32Array, u32: Uint32Array, f32: Float32Array, f64: Float64Array, u8: Uint8Array } as const;

function sectionsOf(tables: RankingTables): Array<[string, ArrayKind, Typed]> {
  const { strings } = tables;
  const sections: Array<[string, ArrayKind, Typed]> = [
    ['strings.bytes', 'u8', strings.bytes],
    ['strings.starts', 'u32', strings.starts],
  ];
  for (const kind of ['chunks', 'sessions'] as const) {
    for (const [name, type] of TABLE_ARRAYS) sections.push([`${kind}.${name}`, type, tables[kind][name]]);
  }
  return sections;
}

const PADDING = Buffer.alloc(8);

/** The file as pieces over the tables' own arrays: nothing is copied into one buffer. */
function filePieces(source: FileSignature, tables: RankingTables): Buffer[] {
  const pieces: Buffer[] = [];
  const entries: SectionEntry[] = [];
  let offset = 0;
  for (const [name, kind, array] of sectionsOf(tables)) {
    entries.push({ name, kind, offset, length: array.length });
    // An empty view is left out: zlib's crc32 answers 0 for one, whatever the running value.
    if (array.byteLength > 0) pieces.push(Buffer.from(array.buffer, array.byteOffset, array.byteLength));
    const end = offset + array.byteLength;
    offset = align(end);
    if (offset > end) pieces.push(PADDING.subarray(0, offset - end));
  }
  const header: Header = {
    format: FORMAT,
    endian: os.endianness(),
    source: { size: source.size, mtimeMs: source.mtimeMs, ino: source.ino },
    counts: { chunks: tables.chunks.count, sessions: tables.sessions.count },
    sections: entries,
  };
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const headerEnd = PREAMBLE + headerBytes.length;
  const headerPieces = [headerBytes, PADDING.subarray(0, align(headerEnd) - headerEnd)];
  let crc = 0;
  for (const piece of [...headerPieces, ...pieces]) crc = zlib.crc32(piece, crc);
  const preamble = Buffer.alloc(PREAMBLE);
  MAGIC.copy(preamble, 0);
  preamble.writeUInt32LE(headerBytes.length, MAGIC.length);
  preamble.writeUInt32LE(crc, MAGIC.length + 4);
  return [preamble, ...headerPieces, ...pieces];
}

function writeAll(fd: number, pieces: Buffer[]): void {
  let written = fs.writevSync(fd, pieces, 0);
  let position = 0;
  // A short write (rare, for regular files) goes on piece by piece from where it stopped.
  for (const piece of pieces) {
    const end = position + piece.length;
    if (written < end) {
      const from = Math.max(0, written - position);
      let at = from;
      while (at < piece.length) at += fs.writeSync(fd, piece, at, piece.length - at, position + at);
      written = end;
    }
    position = end;
  }
}

/** Writes the tables as the index of the experience file version `source`. */
export function writeExperienceIndex(indexPath: string, source: FileSignature, tables: RankingTables): void {
  const pieces = filePieces(source, tables);
  const temporary = ownedTempPath(indexPath);
  const fd = fs.openSync(temporary, 'w', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    writeAll(fd, pieces);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  fs.renameSync(temporary, indexPath);
}

function sameSource(a: FileSignature, b: FileSignature): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

function parseHeader(file: Buffer): { header: Header; bodyStart: number } | null {
  if (file.length < PREAMBLE || !file.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const headerLength = file.readUInt32LE(MAGIC.length);
  if (PREAMBLE + headerLength > file.length) return null;
  try {
    const header = JSON.parse(file.toString('utf8', PREAMBLE, PREAMBLE + headerLength)) as Header;
    if (header.format !== FORMAT || header.endian !== os.endianness() || !Array.isArray(header.sections)) return null;
    return { header, bodyStart: align(PREAMBLE + headerLength) };
  } catch {
    return null;
  }
}

/** Reads the whole file into memory that typed arrays can view (offset 0, so aligned). */
function readWhole(indexPath: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(indexPath, 'r');
  } catch {
    return null;
  }
  try {
    const size = fs.fstatSync(fd).size;
    const file = Buffer.allocUnsafeSlow(size);
    let at = 0;
    while (at < size) {
      const read = fs.readSync(fd, file, at, size - at, at);
      if (read === 0) return null;
      at += read;
    }
    return file;
  } finally {
    fs.closeSync(fd);
  }
}

/** The tables of the index when it was made from exactly the experience file version `source`, else null. */
export function readExperienceIndex(indexPath: string, source: FileSignature): RankingTables | null {
  const file = readWhole(indexPath);
  if (!file) return null;
  const parsed = parseHeader(file);
  if (!parsed || !parsed.header.source || !sameSource(parsed.header.source, source)) return null;
  if (zlib.crc32(file.subarray(PREAMBLE)) !== file.readUInt32LE(MAGIC.length + 4)) return null;
  const arrays = new Map<string, Typed>();
  for (const entry of parsed.header.sections) {
    const type = CONSTRUCTORS[entry.kind];
    if (!type || !Number.isInteger(entry.offset) || !Number.isInteger(entry.length) || entry.offset % 8 !== 0) return null;
    const start = parsed.bodyStart + entry.offset;
    if (start + entry.length * type.BYTES_PER_ELEMENT > file.length) return null;
    arrays.set(entry.name, new type(file.buffer as ArrayBuffer, file.byteOffset + start, entry.length));
  }
  const table = (kind: 'chunks' | 'sessions'): RankingTable | null => {
    const out: Record<string, unknown> = { count: parsed.header.counts[kind] };
    for (const [name] of TABLE_ARRAYS) {
      const array = arrays.get(`${kind}.${name}`);
      if (!array) return null;
      out[name] = array;
    }
    return out as unknown as RankingTable;
  };
  const chunks = table('chunks');
  const sessions = table('sessions');
  const bytes = arrays.get('strings.bytes');
  const starts = arrays.get('strings.starts');
  if (!chunks || !sessions || !bytes || !(starts instanceof Uint32Array)) return null;
  if (!consistent(chunks) || !consistent(sessions)) return null;
  return { strings: new Utf8Strings(Buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength), starts), chunks, sessions };
}

/** The lengths agree with the record count, so no look-up runs past an array. */
function consistent(table: RankingTable): boolean {
  const n = table.count;
  return (
    Number.isInteger(n) &&
    table.ids.length === n &&
    table.ingestedAt.length === n &&
    table.vectorStarts.length === n + 1 &&
    table.vectorStarts[n] === table.vectors.length &&
    table.postingStarts.length === table.tokens.length + 1 &&
    table.postingStarts[table.tokens.length] === table.postingRecords.length
  );
}
