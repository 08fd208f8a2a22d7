// Finds the places where a shell command line really runs sudo: the word `sudo` where the shell
// expects a command name (at the start, after a separator, an opening bracket, a keyword or
// leading assignments, inside command substitutions). Quoted text, arguments (`echo sudo`,
// `grep sudo file`), comments and here-document bodies are not invocations, and neither are
// `visudo` or `sudoers`.

export interface SudoInvocation {
  /** Offset of the word `sudo`. */
  start: number;
  /** Offset just past it. */
  end: number;
  /** Offsets of a `-S`/`--stdin` option right after it (whitespace before it included), if any. */
  stdinOption?: { start: number; end: number };
}

/** Words after which the next word is again a command name. */
const COMMAND_KEYWORDS = new Set(['!', '{', 'then', 'do', 'else', 'elif', 'if', 'while', 'until', 'time']);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*(\[[^\]]*\])?\+?=/;
const BLANK = /[ \t]/;
const WORD_END = /[\s;&|()<>]/;

interface HereDocument {
  delimiter: string;
  stripTabs: boolean;
}

class SudoScanner {
  private pos = 0;
  readonly found: SudoInvocation[] = [];
  private pendingHereDocs: HereDocument[] = [];
  /** The backtick that closes the substitution being scanned, if any. */
  private insideBackticks = false;

  constructor(private readonly text: string) {}

  /** Scans a command list up to `close` (exclusive) or the end. */
  scanList(close: ')' | '`' | null): void {
    const { text } = this;
    let commandPosition = true;
    while (this.pos < text.length) {
      const c = text[this.pos]!;
      if (close !== null && c === close) return;
      if (c === '\\' && text[this.pos + 1] === '\n') {
        this.pos += 2;
      } else if (c === '\n') {
        this.pos += 1;
        this.skipHereDocBodies();
        commandPosition = true;
      } else if (BLANK.test(c) || c === '\r') {
        this.pos += 1;
      } else if (c === ';' || c === '&' || c === '|' || c === ')') {
        // A stray `)` ends a case pattern; what follows is a command.
        this.pos += 1;
        commandPosition = true;
      } else if (c === '(') {
        this.pos += 1;
        if (text[this.pos] === '(') this.skipArithmetic(this.pos + 1);
        else commandPosition = true;
      } else if (c === '<' || c === '>') {
        this.scanRedirection();
      } else if (c === '#') {
        this.skipComment();
      } else {
        commandPosition = this.scanWord(commandPosition);
      }
    }
  }

  /** One word; returns whether the word after it is in command position. */
  private scanWord(commandPosition: boolean): boolean {
    const start = this.pos;
    const plain = this.readWord();
    if (!commandPosition) return false;
    const raw = this.text.slice(start, this.pos);
    if (plain && raw === 'sudo') {
      this.found.push({ start, end: this.pos, ...this.stdinOptionAfter(this.pos) });
      return false;
    }
    if (plain && COMMAND_KEYWORDS.has(raw)) return true;
    return ASSIGNMENT.test(raw);
  }

  private stdinOptionAfter(from: number): Pick<SudoInvocation, 'stdinOption'> {
    const match = /^[ \t]+(-S|--stdin)(?=$|[\s;&|()<>])/.exec(this.text.slice(from));
    return match ? { stdinOption: { start: from, end: from + match[0].length } } : {};
  }

  /** Advances over one word; true when it held no quoting, escapes or expansions. */
  private readWord(): boolean {
    const { text } = this;
    let plain = true;
    while (this.pos < text.length && !WORD_END.test(text[this.pos]!)) {
      const c = text[this.pos]!;
      if (c === '`' && this.insideBackticks) break;
      if (c === '\\') {
        plain = false;
        this.pos += 2;
      } else if (c === "'") {
        plain = false;
        this.skipPast("'", this.pos + 1);
      } else if (c === '"') {
        plain = false;
        this.scanDoubleQuoted();
      } else if (c === '`') {
        plain = false;
        this.scanNested('`');
      } else if (c === '$') {
        plain = false;
        this.scanDollar();
      } else {
        this.pos += 1;
      }
    }
    return plain;
  }

  private scanDoubleQuoted(): void {
    const { text } = this;
    this.pos += 1;
    while (this.pos < text.length && text[this.pos] !== '"') {
      const c = text[this.pos]!;
      if (c === '\\') this.pos += 2;
      else if (c === '`') this.scanNested('`');
      else if (c === '$') this.scanDollar();
      else this.pos += 1;
    }
    this.pos += 1;
  }

  private scanDollar(): void {
    const { text } = this;
    const next = text[this.pos + 1];
    if (next === '(' && text[this.pos + 2] === '(') {
      this.skipArithmetic(this.pos + 3);
    } else if (next === '(') {
      this.pos += 1;
      this.scanNested(')');
    } else if (next === '{') {
      this.skipPast('}', this.pos + 2);
    } else if (next === "'") {
      this.pos += 2;
      while (this.pos < text.length && text[this.pos] !== "'") this.pos += text[this.pos] === '\\' ? 2 : 1;
      this.pos += 1;
    } else {
      this.pos += 1;
    }
  }

  /** A command substitution or subshell opened at `this.pos`, closed by `close`. */
  private scanNested(close: ')' | '`'): void {
    this.pos += 1;
    const outerHereDocs = this.pendingHereDocs;
    const outerBackticks = this.insideBackticks;
    this.pendingHereDocs = [];
    this.insideBackticks = close === '`';
    this.scanList(close);
    this.pendingHereDocs = outerHereDocs;
    this.insideBackticks = outerBackticks;
    this.pos += 1;
  }

  private skipArithmetic(from: number): void {
    let depth = 2;
    let i = from;
    while (i < this.text.length && depth > 0) {
      if (this.text[i] === '(') depth += 1;
      else if (this.text[i] === ')') depth -= 1;
      i += 1;
    }
    this.pos = i;
  }

  private skipPast(terminator: string, from: number): void {
    const end = this.text.indexOf(terminator, from);
    this.pos = end < 0 ? this.text.length : end + 1;
  }

  private skipComment(): void {
    const end = this.text.indexOf('\n', this.pos);
    this.pos = end < 0 ? this.text.length : end;
  }

  /** `<`, `>`, `>>`, `>&`, `<<<`, `<<DELIM` and `<<-DELIM`; the target word is not a command. */
  private scanRedirection(): void {
    const { text } = this;
    const hereDoc = text.startsWith('<<', this.pos) && text[this.pos + 2] !== '<';
    while (this.pos < text.length && /[<>&|-]/.test(text[this.pos]!)) {
      if (text[this.pos] === '-' && !(hereDoc && text[this.pos - 1] === '<')) break;
      this.pos += 1;
    }
    while (this.pos < text.length && BLANK.test(text[this.pos]!)) this.pos += 1;
    const wordStart = this.pos;
    this.readWord();
    if (hereDoc) {
      const delimiter = text.slice(wordStart, this.pos).replace(/["'\\]/g, '');
      this.pendingHereDocs.push({ delimiter, stripTabs: text[wordStart - 1] === '-' || /<<-\s*$/.test(text.slice(0, wordStart)) });
    }
  }

  /** After a line break: the bodies of the here-documents opened on the line just ended. */
  private skipHereDocBodies(): void {
    const { text } = this;
    for (const doc of this.pendingHereDocs) {
      while (this.pos < text.length) {
        const lineEnd = text.indexOf('\n', this.pos);
        const end = lineEnd < 0 ? text.length : lineEnd;
        const line = text.slice(this.pos, end);
        this.pos = lineEnd < 0 ? text.length : lineEnd + 1;
        if ((doc.stripTabs ? line.replace(/^\t+/, '') : line) === doc.delimiter) break;
      }
    }
    this.pendingHereDocs = [];
  }
}

/** Every place where the command line runs sudo, in order. */
export function findSudoInvocations(command: string): SudoInvocation[] {
  if (typeof command !== 'string' || !command.includes('sudo')) return [];
  const scanner = new SudoScanner(command);
  scanner.scanList(null);
  return scanner.found;
}

/** Whether the command line really runs sudo somewhere. */
export function isSudoCommand(command: string): boolean {
  return findSudoInvocations(command).length > 0;
}

/**
 * The command line with each sudo invocation calling `replacement` instead; a `-S` right after
 * it is dropped, since the password no longer comes on standard input.
 */
export function rewriteSudoInvocations(command: string, replacement: string): string {
  let result = command;
  for (const invocation of [...findSudoInvocations(command)].reverse()) {
    const tailStart = invocation.stdinOption ? invocation.stdinOption.end : invocation.end;
    result = result.slice(0, invocation.start) + replacement + result.slice(tailStart);
  }
  return result;
}
