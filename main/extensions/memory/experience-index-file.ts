// The experience file's ranking tables kept on disk beside it, so that a process's first prompt
// ranks without parsing the whole JSON. The index names the version of the experience file it was
// made from (size, modification time, inode); any other version, a damaged file or one of another
// format is not used, and the JSON file, which stays the truth, is read instead. Written to a file
// of its own and renamed into place, readable by the owner alone.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { isProcessAlive } from '../../core/process-alive.js';
import type { FileSignature } from './memory-files.js';
import type { RankingTable, RankingTables, StringList } from './ranking-table.js';

const MAGIC = Buffer.from('VNLMIDX1', 'latin1');
const FORMAT = 1;
/** Magic, header length, checksum. */
const PREAMBLE = MAGIC.length + 8;
const TEMPORARY_MARK = '.tmp-';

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

/** The texts of an index: one UTF-8 run and where each text begins, decoded when asked for. */
class PooledStrings implements StringList {
  constructor(
    private readonly bytes: Buffer,
    private readonly starts: Uint32Array,
  ) {}
  get length(): number {
    return this.starts.length - 1;
  }
  get(index: number): string {
    return this.bytes.toString('utf8', this.starts[index]!, this.starts[index + 1]!);
  }
}

function encodeStrings(strings: StringList): { bytes: Uint8Array; starts: Uint32Array } {
  const parts: Buffer[] = [];
  const starts = new Uint32Array(strings.length + 1);
  let at = 0;
  for (let i = 0; i < strings.length; i++) {
    const part = Buffer.from(strings.get(i), 'utf8');
    starts[i] = at;
    parts.push(part);
    at += part.length;
  }
  starts[strings.length] = at;
  return { bytes: Buffer.concat(parts, at), starts };
}

function sectionsOf(tables: RankingTables): Array<[string, ArrayKind, Typed]> {
  const strings = encodeStrings(tables.strings);
  const sections: Array<[string, ArrayKind, Typed]> = [
    ['strings.bytes', 'u8', strings.bytes],
    ['strings.starts', 'u32', strings.starts],
  ];
  for (const kind of ['chunks', 'sessions'] as const) {
    for (const [name, type] of TABLE_ARRAYS) sections.push([`${kind}.${name}`, type, tables[kind][name]]);
  }
  return sections;
}

/** Temporary files of writers that were killed before their rename. */
function removeLeftovers(indexPath: string): void {
  const dir = path.dirname(indexPath);
  const prefix = `${path.basename(indexPath)}${TEMPORARY_MARK}`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number.parseInt(name.slice(prefix.length), 10);
    if (pid === process.pid || !(Number.isInteger(pid) && pid > 0 && isProcessAlive(pid))) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** Writes the tables as the index of the experience file version `source`. */
export function writeExperienceIndex(indexPath: string, source: FileSignature, tables: RankingTables): void {
  const sections = sectionsOf(tables);
  const entries: SectionEntry[] = [];
  let offset = 0;
  for (const [name, kind, array] of sections) {
    entries.push({ name, kind, offset, length: array.length });
    offset = align(offset + array.byteLength);
  }
  const header: Header = {
    format: FORMAT,
    endian: os.endianness(),
    source: { size: source.size, mtimeMs: source.mtimeMs, ino: source.ino },
    counts: { chunks: tables.chunks.count, sessions: tables.sessions.count },
    sections: entries,
  };
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const bodyStart = align(PREAMBLE + headerBytes.length);
  const file = Buffer.alloc(bodyStart + offset);
  MAGIC.copy(file, 0);
  file.writeUInt32LE(headerBytes.length, MAGIC.length);
  headerBytes.copy(file, PREAMBLE);
  sections.forEach(([, , array], i) => {
    Buffer.from(array.buffer, array.byteOffset, array.byteLength).copy(file, bodyStart + entries[i]!.offset);
  });
  file.writeUInt32LE(zlib.crc32(file.subarray(PREAMBLE)), MAGIC.length + 4);
  removeLeftovers(indexPath);
  const temporary = `${indexPath}${TEMPORARY_MARK}${process.pid}-${randomUUID()}`;
  const fd = fs.openSync(temporary, 'w', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, file);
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
  return { strings: new PooledStrings(Buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength), starts), chunks, sessions };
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
