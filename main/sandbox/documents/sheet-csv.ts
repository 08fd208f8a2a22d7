// How one workbook cell and one sheet read as CSV text; shared by the lean XLSX reader and the
// general workbook reader so both give the same text.

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** A date as "YYYY-MM-DD", with " hh:mm:ss" when it has a time of day (UTC, as stored). */
export function formatDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const day = `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  const hasTime = date.getUTCHours() || date.getUTCMinutes() || date.getUTCSeconds();
  return hasTime ? `${day} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` : day;
}

/** 15 significant digits, as the spreadsheet shows them: 0.1+0.2 reads 0.3, 1234567.89 stays. */
export function formatNumber(value: number): string {
  const plain = String(value);
  // Fewer than 16 characters and no exponent means at most 15 significant digits already.
  if (plain.length < 16 && !plain.includes('e')) return plain;
  if (!Number.isFinite(value)) return plain;
  return String(Number(value.toPrecision(15)));
}

export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Collects the CSV lines of one sheet within a character budget; `add` answers false once the
 * budget is passed, and the line that passed it is left out.
 */
export class CsvCollector {
  private readonly lines: string[] = [];
  private used = 0;
  cut = false;

  constructor(private readonly budget: number) {}

  add(fields: string[]): boolean {
    if (this.cut) return false;
    if (fields.length === 0) return true;
    const line = fields.join(',');
    this.used += line.length + 1;
    if (this.used > this.budget) this.cut = true;
    else this.lines.push(line);
    return !this.cut;
  }

  result(): { csv: string; cut: boolean } {
    return { csv: this.lines.join('\n').trim(), cut: this.cut };
  }
}

/** Places `field` at 1-based `column` of a row's fields, padding the gap; empty fields add nothing. */
export function placeField(fields: string[], column: number, field: string): void {
  if (field === '') return;
  while (fields.length < column - 1) fields.push('');
  fields.push(field);
}
