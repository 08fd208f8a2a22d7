// Streaming scan of one worksheet part: rows are turned into CSV lines as the XML arrives, so
// only the unfinished end of the last piece is held besides the lines already made.
import { csvField, formatDate, formatNumber, placeField } from './sheet-csv.js';
import type { CsvCollector } from './sheet-csv.js';
import { XlsxRefusal, attribute, checkRoot, decodeXml, endsName, isBlank, itemText, startTags } from './xlsx-parts.js';

export interface MergeRange {
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}

export interface SheetContext {
  strings: readonly string[];
  dateStyles: readonly boolean[];
  date1904: boolean;
}

const DAY_MS = 86_400_000;
/** Serial day of 1970-01-01 in the 1900 system. */
const UNIX_EPOCH_SERIAL = 25_569;

/** A serial day number as shown: the 1900 system counts a 29 February 1900 that never was. */
export function serialToText(serial: number, date1904: boolean): string {
  const offset = date1904 ? 1462 : serial < 60 ? 1 : 0;
  const text = formatDate(new Date(Math.round((serial - UNIX_EPOCH_SERIAL + offset) * DAY_MS)));
  return !date1904 && Math.floor(serial) === 60 ? text.replace('1900-02-28', '1900-02-29') : text;
}

/** 1-based column of a cell reference such as "AB12"; 0 when it has no letters. */
export function columnOf(ref: string): number {
  let column = 0;
  for (let i = 0; i < ref.length; i++) {
    const code = ref.charCodeAt(i);
    if (code >= 65 && code <= 90) column = column * 26 + code - 64;
    else if (code >= 97 && code <= 122) column = column * 26 + code - 96;
    else break;
  }
  return column;
}

function rowOf(ref: string): number {
  const digits = /\d+/.exec(ref);
  return digits ? Number(digits[0]) : 0;
}

export function parseMergeRef(ref: string): MergeRange | undefined {
  const [from, to] = ref.split(':');
  if (!from) return undefined;
  const end = to ?? from;
  const range = { r1: rowOf(from), c1: columnOf(from), r2: rowOf(end), c2: columnOf(end) };
  if (!range.r1 || !range.c1 || range.r2 < range.r1 || range.c2 < range.c1) return undefined;
  return range.r1 === range.r2 && range.c1 === range.c2 ? undefined : range;
}

/** Answers, row by ascending row, whether a cell is a covered (not top-left) cell of a merged range. */
class MergeIndex {
  private readonly ranges: MergeRange[];
  private next = 0;
  private active: MergeRange[] = [];

  constructor(ranges: MergeRange[]) {
    this.ranges = [...ranges].sort((a, b) => a.r1 - b.r1);
  }

  enterRow(row: number): void {
    while (this.next < this.ranges.length && this.ranges[this.next]!.r1 <= row) this.active.push(this.ranges[this.next++]!);
    this.active = this.active.filter((range) => range.r2 >= row);
  }

  covered(row: number, column: number): boolean {
    for (const range of this.active) {
      if (column >= range.c1 && column <= range.c2 && (row !== range.r1 || column !== range.c1)) return true;
    }
    return false;
  }
}

type Mode = 'head' | 'rows' | 'tail';

export class SheetScanner {
  readonly merges: MergeRange[] = [];
  /** Formula cells read so far that had no cached result. */
  uncalculated = 0;
  private mode: Mode = 'head';
  private rest = '';
  private rooted = false;
  private lastRow = 0;
  private readonly mergeIndex: MergeIndex | undefined;

  /** With `known` merges covered cells are left empty, and reading may stop once the collector is full. */
  constructor(
    private readonly context: SheetContext,
    private readonly collector: CsvCollector,
    known?: MergeRange[],
  ) {
    this.mergeIndex = known && known.length > 0 ? new MergeIndex(known) : undefined;
  }

  /** True once nothing more of this part can change the result. */
  get finished(): boolean {
    return this.mergeIndex !== undefined && this.collector.cut;
  }

  push(text: string): void {
    let xml = this.rest + text;
    this.rest = '';
    if (this.mode === 'head') {
      if (!this.rooted && !xml.includes('<sheetData') && xml.length < 4096) {
        this.rest = xml;
        return;
      }
      if (!this.rooted) checkRoot(xml, 'worksheet');
      this.rooted = true;
      const start = xml.indexOf('<sheetData');
      if (start < 0) {
        this.rest = xml.slice(Math.max(0, xml.lastIndexOf('<')));
        return;
      }
      const close = xml.indexOf('>', start);
      if (close < 0) {
        this.rest = xml.slice(start);
        return;
      }
      this.mode = xml.charCodeAt(close - 1) === 47 ? 'tail' : 'rows';
      xml = xml.slice(close + 1);
    }
    if (this.mode === 'rows') {
      const end = xml.indexOf('</sheetData>');
      if (end < 0) {
        const cut = xml.lastIndexOf('<row');
        this.scanRows(xml, cut < 0 ? 0 : cut);
        this.rest = cut < 0 ? xml : xml.slice(cut);
        return;
      }
      this.scanRows(xml, end);
      this.mode = 'tail';
      xml = xml.slice(end + 12);
    }
    const cut = xml.lastIndexOf('<');
    for (const tag of startTags(xml, 'mergeCell', 0, cut < 0 ? xml.length : cut)) {
      const range = parseMergeRef(attribute(tag, 'ref') ?? '');
      if (range) this.merges.push(range);
    }
    this.rest = cut < 0 ? '' : xml.slice(cut);
  }

  /** The part has ended: it must have closed its rows. */
  end(): void {
    if (this.mode !== 'tail') throw new XlsxRefusal('sheet part ends inside its rows');
  }

  private scanRows(xml: string, to: number): void {
    if (this.collector.cut) return;
    let at = xml.indexOf('<row');
    while (at >= 0 && at < to) {
      const close = xml.indexOf('>', at);
      if (close < 0) throw new XlsxRefusal('unterminated row');
      if (!endsName(xml, at + 4)) {
        at = xml.indexOf('<row', close);
        continue;
      }
      const ref = attribute(xml.slice(at, close + 1), 'r');
      const row = ref === undefined ? this.lastRow + 1 : Number(ref);
      if (!(row > this.lastRow)) throw new XlsxRefusal('rows out of order');
      this.lastRow = row;
      if (xml.charCodeAt(close - 1) === 47) {
        at = xml.indexOf('<row', close);
        continue;
      }
      const end = xml.indexOf('</row>', close);
      if (end < 0 || end > to) throw new XlsxRefusal('unterminated row');
      if (!this.collector.add(this.rowFields(xml, close + 1, end, row))) return;
      at = xml.indexOf('<row', end);
    }
  }

  private rowFields(xml: string, from: number, to: number, row: number): string[] {
    const fields: string[] = [];
    this.mergeIndex?.enterRow(row);
    let column = 0;
    let at = xml.indexOf('<c', from);
    while (at >= 0 && at < to) {
      const close = xml.indexOf('>', at);
      if (!endsName(xml, at + 2)) {
        at = xml.indexOf('<c', close);
        continue;
      }
      const cell = readCellTag(xml, at + 2, close);
      const next = cell.ref === undefined ? column + 1 : columnOf(cell.ref);
      if (!(next > column)) throw new XlsxRefusal('cells out of order');
      column = next;
      if (xml.charCodeAt(close - 1) === 47) {
        at = xml.indexOf('<c', close);
        continue;
      }
      const end = xml.indexOf('</c>', close);
      if (end < 0 || end > to) throw new XlsxRefusal('unterminated cell');
      if (!this.mergeIndex?.covered(row, column)) placeField(fields, column, csvField(this.cellText(xml, close + 1, end, cell)));
      at = xml.indexOf('<c', end);
    }
    return fields;
  }

  private cellText(xml: string, from: number, to: number, cell: CellTag): string {
    if (cell.type === 'inlineStr') {
      const is = xml.indexOf('<is', from);
      if (is < 0 || is >= to) return '';
      const end = xml.indexOf('</is>', is);
      return end < 0 || end > to ? '' : itemText(xml, xml.indexOf('>', is) + 1, end);
    }
    const value = valueOf(xml, from, to);
    // A cached empty text result still has its <v>; anything else empty was never calculated.
    if (value === undefined || (value === '' && cell.type !== 'str')) {
      const formula = this.formulaText(xml, from, to);
      if (formula !== undefined) return formula;
    }
    if (!value) return '';
    switch (cell.type) {
      case 's':
        return this.context.strings[Number(value)] ?? '';
      case 'str':
      case 'e':
        return decodeXml(value);
      case 'b':
        return value === '1' || value === 'true' ? 'TRUE' : 'FALSE';
      case 'd':
        return formatDate(new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(value) || !value.includes('T') ? value : `${value}Z`));
      case undefined:
      case 'n':
        return this.numberText(value, cell.style);
      default:
        throw new XlsxRefusal(`cell type ${cell.type}`);
    }
  }

  /** A formula without a cached result, shown as "=<formula>" and counted; undefined when the cell has none. */
  private formulaText(xml: string, from: number, to: number): string | undefined {
    let at = xml.indexOf('<f', from);
    while (at >= 0 && at < to && !endsName(xml, at + 2)) at = xml.indexOf('<f', at + 2);
    if (at < 0 || at >= to) return undefined;
    const close = xml.indexOf('>', at);
    const end = xml.charCodeAt(close - 1) === 47 ? -1 : xml.indexOf('</f>', close);
    const text = end < 0 || end > to ? '' : decodeXml(xml.slice(close + 1, end));
    // Cells of a shared formula carry only a reference to it; the general reader translates those.
    if (!text) throw new XlsxRefusal('uncalculated shared formula');
    this.uncalculated++;
    return `=${text}`;
  }

  private numberText(value: string, style: string | undefined): string {
    const number = parseFloat(value);
    if (style !== undefined && this.context.dateStyles[Number(style)]) return serialToText(number, this.context.date1904);
    return formatNumber(number);
  }
}

interface CellTag {
  ref?: string;
  type?: string;
  style?: string;
}

/** The r, t and s attributes of a `<c>` tag between `from` (after the name) and `to` (its '>'), in one pass. */
function readCellTag(xml: string, from: number, to: number): CellTag {
  const cell: CellTag = {};
  let at = from;
  for (;;) {
    const eq = xml.indexOf('=', at);
    if (eq < 0 || eq >= to) return cell;
    let start = at;
    while (isBlank(xml.charCodeAt(start))) start++;
    let end = eq;
    while (end > start && isBlank(xml.charCodeAt(end - 1))) end--;
    let open = eq + 1;
    while (isBlank(xml.charCodeAt(open))) open++;
    const quote = xml[open];
    const close = quote === '"' || quote === "'" ? xml.indexOf(quote, open + 1) : -1;
    if (close < 0 || close >= to) throw new XlsxRefusal('malformed cell attributes');
    if (end - start === 1) {
      const value = decodeXml(xml.slice(open + 1, close));
      const name = xml.charCodeAt(start);
      if (name === 114) cell.ref = value;
      else if (name === 116) cell.type = value;
      else if (name === 115) cell.style = value;
    }
    at = close + 1;
  }
}

/** The raw text of the cell's `<v>` element, undefined when it has none. */
function valueOf(xml: string, from: number, to: number): string | undefined {
  let at = xml.indexOf('<v', from);
  while (at >= 0 && at < to && !endsName(xml, at + 2)) at = xml.indexOf('<v', at + 2);
  if (at < 0 || at >= to) return undefined;
  const close = xml.indexOf('>', at);
  if (xml.charCodeAt(close - 1) === 47) return '';
  const end = xml.indexOf('</v>', close);
  return end < 0 || end > to ? '' : xml.slice(close + 1, end);
}
