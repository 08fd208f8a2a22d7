// Scanning of the small workbook parts (workbook, relationships, styles, shared strings) with
// plain string searches: only the few elements the reader needs are looked at.

/** Thrown when the lean reader meets something it does not handle; the caller reads the file another way. */
export class XlsxRefusal extends Error {}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

export function decodeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[name] ?? whole;
  });
}

/** Whether `code` is XML white space (space, tab, line feed, carriage return). */
export function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** Whether the character at `index` ends an element name (blank, '>' or '/'). */
export function endsName(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return isBlank(code) || code === 62 || code === 47;
}

/** The value of attribute `name` in the tag text `tag` (from '<' to '>'), entities decoded. */
export function attribute(tag: string, name: string): string | undefined {
  let from = 0;
  for (;;) {
    const at = tag.indexOf(name, from);
    if (at < 0) return undefined;
    from = at + name.length;
    const before = tag.charCodeAt(at - 1);
    if (!isBlank(before)) continue;
    let eq = from;
    while (tag.charCodeAt(eq) === 32) eq++;
    if (tag[eq] !== '=') continue;
    eq++;
    while (tag.charCodeAt(eq) === 32) eq++;
    const quote = tag[eq];
    if (quote !== '"' && quote !== "'") continue;
    const close = tag.indexOf(quote, eq + 1);
    if (close < 0) return undefined;
    return decodeXml(tag.slice(eq + 1, close));
  }
}

/** Every start tag `<name ...>` of `xml` (self-closing or not), as its text. */
export function* startTags(xml: string, name: string, from = 0, to = xml.length): Generator<string> {
  const open = `<${name}`;
  let at = xml.indexOf(open, from);
  while (at >= 0 && at < to) {
    const after = at + open.length;
    const close = xml.indexOf('>', after);
    if (close < 0) return;
    if (endsName(xml, after)) yield xml.slice(at, close + 1);
    at = xml.indexOf(open, close);
  }
}

/** The root element must carry no prefix and the transitional namespace, else another reader takes the file. */
export function checkRoot(xml: string, name: string): void {
  const start = xml.indexOf(`<${name}`);
  if (start < 0 || !endsName(xml, start + name.length + 1)) throw new XlsxRefusal(`part without an unprefixed <${name}> root`);
  const close = xml.indexOf('>', start);
  const tag = xml.slice(start, close + 1);
  if (tag.includes('purl.oclc.org/ooxml')) throw new XlsxRefusal('strict OOXML namespaces');
}

export interface WorkbookSheet {
  name: string;
  /** Archive path of the sheet part. */
  part: string;
}

/** The worksheets in workbook order with their parts, and whether dates count from 1904. */
export function parseWorkbook(workbookXml: string, relsXml: string): { sheets: WorkbookSheet[]; date1904: boolean } {
  checkRoot(workbookXml, 'workbook');
  if (!relsXml) throw new XlsxRefusal('no workbook relationships');
  const targets = new Map<string, string>();
  for (const tag of startTags(relsXml, 'Relationship')) {
    const id = attribute(tag, 'Id');
    const target = attribute(tag, 'Target');
    const type = attribute(tag, 'Type') ?? '';
    if (id && target && type.endsWith('/worksheet')) targets.set(id, resolvePart(target));
  }
  const sheets: WorkbookSheet[] = [];
  for (const tag of startTags(workbookXml, 'sheet')) {
    const id = /\s[A-Za-z_][\w.-]*:id\s*=\s*["']([^"']*)["']/.exec(tag)?.[1];
    const name = attribute(tag, 'name');
    const part = id === undefined ? undefined : targets.get(decodeXml(id));
    // Chart sheets and dialog sheets have no cells to read.
    if (name !== undefined && part) sheets.push({ name, part });
  }
  const props = startTags(workbookXml, 'workbookPr').next();
  const flag = props.done ? undefined : attribute(props.value, 'date1904');
  return { sheets, date1904: flag === '1' || flag === 'true' };
}

function resolvePart(target: string): string {
  const parts = (target.startsWith('/') ? target.slice(1) : `xl/${target}`).split('/');
  const out: string[] = [];
  for (const part of parts) {
    if (part === '..') out.pop();
    else if (part !== '.' && part !== '') out.push(part);
  }
  return out.join('/');
}

const BUILT_IN_DATE_FORMATS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

/** A format code shows a date or time when d, m, y, h or s appears outside quotes, brackets and escapes. */
export function isDateFormatCode(code: string): boolean {
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    if (ch === '"') {
      const close = code.indexOf('"', i + 1);
      if (close < 0) return false;
      i = close;
    } else if (ch === '[') {
      const close = code.indexOf(']', i + 1);
      if (close < 0) return false;
      i = close;
    } else if (ch === '\\' || ch === '_' || ch === '*') {
      i++;
    } else if ('dmyhsDMYHS'.includes(ch)) {
      return true;
    }
  }
  return false;
}

/** For each cell style index, whether its number format shows a date. */
export function parseDateStyles(stylesXml: string): boolean[] {
  if (!stylesXml) return [];
  checkRoot(stylesXml, 'styleSheet');
  const custom = new Map<number, boolean>();
  for (const tag of startTags(stylesXml, 'numFmt')) {
    const id = Number(attribute(tag, 'numFmtId'));
    custom.set(id, isDateFormatCode(attribute(tag, 'formatCode') ?? ''));
  }
  const start = stylesXml.indexOf('<cellXfs');
  if (start < 0) return [];
  const end = stylesXml.indexOf('</cellXfs>', start);
  const dates: boolean[] = [];
  for (const tag of startTags(stylesXml, 'xf', start, end < 0 ? stylesXml.length : end)) {
    const id = Number(attribute(tag, 'numFmtId') ?? '0');
    dates.push(custom.get(id) ?? BUILT_IN_DATE_FORMATS.has(id));
  }
  return dates;
}

/** The visible text of a string item (`<si>` or `<is>` content): its `<t>` runs, phonetic runs left out. */
export function itemText(xml: string, from: number, to: number): string {
  let text = '';
  let at = xml.indexOf('<', from);
  while (at >= 0 && at < to) {
    const close = xml.indexOf('>', at);
    if (close < 0 || close >= to) throw new XlsxRefusal('unterminated tag in a string item');
    if (xml.startsWith('<rPh', at) && endsName(xml, at + 4)) {
      const skip = xml.indexOf('</rPh>', close);
      at = skip < 0 || skip >= to ? -1 : xml.indexOf('<', skip + 6);
      continue;
    }
    if (xml.charCodeAt(at + 1) === 116 && endsName(xml, at + 2) && xml.charCodeAt(close - 1) !== 47) {
      const end = xml.indexOf('</t>', close);
      if (end < 0 || end > to) throw new XlsxRefusal('unterminated text run');
      text += xml.slice(close + 1, end);
      at = xml.indexOf('<', end + 4);
      continue;
    }
    at = xml.indexOf('<', close);
  }
  if (text.includes('<![CDATA[')) throw new XlsxRefusal('CDATA text');
  return decodeEscapes(decodeXml(text));
}

/** Characters XML cannot carry are written as _xHHHH_ in string items; _x005F_ stands for '_' itself. */
function decodeEscapes(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_whole, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Reads `<si>` items from XML arriving in pieces; holds at most one unfinished item besides the strings. */
export class SharedStringScanner {
  readonly strings: string[] = [];
  private rest = '';
  private rooted = false;

  push(text: string): void {
    const xml = this.rest + text;
    if (!this.rooted) {
      if (!xml.includes('<sst')) {
        this.rest = xml;
        return;
      }
      checkRoot(xml, 'sst');
      this.rooted = true;
    }
    const cut = xml.lastIndexOf('<si');
    if (cut < 0) {
      this.rest = xml;
      return;
    }
    this.scan(xml, cut);
    this.rest = xml.slice(cut);
  }

  end(): string[] {
    const end = this.rest.lastIndexOf('</sst>');
    this.scan(this.rest, end < 0 ? this.rest.length : end);
    this.rest = '';
    return this.strings;
  }

  private scan(xml: string, to: number): void {
    let at = xml.indexOf('<si', 0);
    while (at >= 0 && at < to) {
      const close = xml.indexOf('>', at);
      if (close < 0) throw new XlsxRefusal('unterminated string item');
      if (!endsName(xml, at + 3)) {
        at = xml.indexOf('<si', close);
        continue;
      }
      if (xml.charCodeAt(close - 1) === 47) {
        this.strings.push('');
        at = xml.indexOf('<si', close);
        continue;
      }
      const end = xml.indexOf('</si>', close);
      if (end < 0) throw new XlsxRefusal('unterminated string item');
      this.strings.push(itemText(xml, close + 1, end));
      at = xml.indexOf('<si', end);
    }
  }
}
