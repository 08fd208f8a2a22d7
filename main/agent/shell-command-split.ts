/**
 * Splits a shell command line into the simple commands it would run, and reads each into the
 * words and redirections the shell sees, so that a permission pattern can be held against each.
 * The splitter is deliberately conservative: whatever it cannot read with certainty (unbalanced
 * quotes or brackets, comments, here-documents, arithmetic) makes the whole line unreadable
 * (null), and the caller must not allow it by pattern.
 */

/** Characters after which a `#` starts a word, and so possibly a comment. */
const WORD_BREAK = /[\s;&|()<>]/;
const SIMPLE_PARAMETER = /^\$\{#?[A-Za-z_][A-Za-z0-9_]*\}/;

class CommandScanner {
  private pos = 0;
  readonly parts: string[] = [];

  constructor(private readonly text: string) {}

  /** Scans the whole text; false when any of it is uncertain. */
  scanAll(): boolean {
    return this.scanList(null) && this.pos >= this.text.length;
  }

  /**
   * Scans a command list up to `close` (exclusive) or the end of the text, pushing each command
   * between separators. Nested lists ($(...), subshells, process substitution) push their own parts
   * while the enclosing command keeps its full text.
   */
  private scanList(close: ')' | null): boolean {
    const { text } = this;
    let start = this.pos;
    let lastRedirect = -1;
    while (this.pos < text.length) {
      const c = text[this.pos]!;
      if (c === ')') {
        if (close !== ')') return false;
        this.flush(start, this.pos);
        return true;
      }
      if (c === ';' || c === '\n' || c === '|' || c === '&') {
        // `>&`, `<&` and `>|` belong to a redirection; everything else separates commands.
        if (lastRedirect === this.pos - 1 && (c === '&' || (c === '|' && text[lastRedirect] === '>'))) {
          this.pos += 1;
          continue;
        }
        this.flush(start, this.pos);
        this.pos += 1;
        start = this.pos;
        continue;
      }
      if (c === '<' || c === '>') {
        if (c === '<' && text[this.pos + 1] === '<') {
          // A here-string (<<<) is a plain word; a here-document's body is not a command line.
          if (text[this.pos + 2] !== '<') return false;
          this.pos += 2;
        }
        lastRedirect = this.pos;
        this.pos += 1;
        continue;
      }
      if (!this.scanWordChar(c)) return false;
    }
    if (close !== null) return false;
    this.flush(start, this.pos);
    return true;
  }

  /** One character (or construct) that is not a separator or redirection operator. */
  private scanWordChar(c: string): boolean {
    const { text } = this;
    switch (c) {
      case '\\':
        if (this.pos + 1 >= text.length) return false;
        this.pos += 2;
        return true;
      case "'":
        return this.skipSingleQuoted(this.pos + 1);
      case '"':
        return this.scanDoubleQuoted();
      case '`':
        return this.scanBackticks();
      case '$':
        return this.scanDollar(false);
      case '(':
        this.pos += 1;
        if (!this.scanList(')')) return false;
        this.pos += 1;
        return true;
      case '#': {
        const before = this.pos === 0 ? ' ' : text[this.pos - 1]!;
        if (WORD_BREAK.test(before)) return false;
        this.pos += 1;
        return true;
      }
      default:
        this.pos += 1;
        return true;
    }
  }

  private skipSingleQuoted(from: number): boolean {
    const end = this.text.indexOf("'", from);
    if (end < 0) return false;
    this.pos = end + 1;
    return true;
  }

  private scanDoubleQuoted(): boolean {
    const { text } = this;
    this.pos += 1;
    while (this.pos < text.length) {
      const c = text[this.pos]!;
      if (c === '"') {
        this.pos += 1;
        return true;
      }
      if (c === '\\') {
        this.pos += 2;
      } else if (c === '`') {
        if (!this.scanBackticks()) return false;
      } else if (c === '$') {
        if (!this.scanDollar(true)) return false;
      } else {
        this.pos += 1;
      }
    }
    return false;
  }

  /** `$(...)`, `${name}`, `$'...'`; arithmetic and complex parameter expansions are uncertain. */
  private scanDollar(inDoubleQuotes: boolean): boolean {
    const { text } = this;
    const next = text[this.pos + 1];
    if (next === '(') {
      if (text[this.pos + 2] === '(') return false;
      this.pos += 2;
      if (!this.scanList(')')) return false;
      this.pos += 1;
      return true;
    }
    if (next === '{') {
      const simple = SIMPLE_PARAMETER.exec(text.slice(this.pos));
      if (!simple) return false;
      this.pos += simple[0].length;
      return true;
    }
    if (next === "'" && !inDoubleQuotes) return this.skipAnsiQuoted();
    this.pos += 1;
    return true;
  }

  /** `$'...'`, in which a backslash escapes the next character, a quote included. */
  private skipAnsiQuoted(): boolean {
    const { text } = this;
    let i = this.pos + 2;
    while (i < text.length) {
      if (text[i] === '\\') i += 2;
      else if (text[i] === "'") {
        this.pos = i + 1;
        return true;
      } else i += 1;
    }
    return false;
  }

  /** Old-style substitution: the text up to the next unescaped backtick is a command line of its own. */
  private scanBackticks(): boolean {
    const { text } = this;
    let i = this.pos + 1;
    while (i < text.length && text[i] !== '`') {
      if (text[i] === '\\') {
        // Escaped backticks nest substitutions; not worth reading with certainty.
        if (text[i + 1] === '`') return false;
        i += 2;
      } else i += 1;
    }
    if (i >= text.length) return false;
    const inner = splitShellCommand(text.slice(this.pos + 1, i), true);
    if (inner === null) return false;
    this.parts.push(...inner);
    this.pos = i + 1;
    return true;
  }

  private flush(start: number, end: number): void {
    const part = this.text.slice(start, end).trim();
    if (part !== '') this.parts.push(part);
  }
}

/**
 * The simple commands of a command line, outer ones with their full text and the contents of
 * substitutions and subshells as commands of their own; null when the line cannot be read with
 * certainty or holds no command at all.
 */
export function splitShellCommand(command: string, allowEmpty = false): string[] | null {
  const scanner = new CommandScanner(command);
  if (!scanner.scanAll()) return null;
  if (scanner.parts.length === 0 && !allowEmpty) return null;
  return scanner.parts;
}

/** One word of a simple command as the shell passes it on: quotes and escapes removed. */
export interface ShellWord {
  text: string;
  /** False when the word holds an expansion or substitution, so its value is not known here. */
  certain: boolean;
}

/** One redirection of a simple command. */
export interface ShellRedirection {
  /** The operator as written, with its file-descriptor number if any (`2>`, `>>`, `>&`). */
  operator: string;
  /** The target word, or null when it is not known here. */
  target: string | null;
  /** Offset of the operator's first `<` or `>` in the command text. */
  offset: number;
  /** The redirection opens a file for writing (creating or truncating it). */
  writes: boolean;
}

export interface ShellCommandReading {
  words: ShellWord[];
  redirections: ShellRedirection[];
  /** Words and redirections in order, as the shell reads them, separated by single blanks. */
  text: string;
}

/** Targets a command may write to without writing any file. */
const HARMLESS_TARGETS = new Set(['/dev/null', '/dev/stdout', '/dev/stderr']);
const ANSI_ESCAPES: Record<string, string> = {
  a: '\x07',
  b: '\b',
  e: '\x1b',
  E: '\x1b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '?': '?',
};

class UnreadablePart extends Error {}

/**
 * Reads one simple command (a part given by `splitShellCommand`) into its words and
 * redirections. Null for a compound command (a subshell, a group, a function definition) or
 * text it cannot read.
 */
export function readShellCommand(part: string): ShellCommandReading | null {
  try {
    return new PartReader(part).read();
  } catch (error) {
    if (error instanceof UnreadablePart) return null;
    throw error;
  }
}

class PartReader {
  private pos = 0;
  private readonly words: ShellWord[] = [];
  private readonly redirections: ShellRedirection[] = [];
  private readonly rendered: string[] = [];

  constructor(private readonly text: string) {}

  read(): ShellCommandReading {
    const { text } = this;
    while (this.pos < text.length) {
      const c = text[this.pos]!;
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
        this.pos += 1;
      } else if ((c === '<' || c === '>') && text[this.pos + 1] !== '(') {
        this.readRedirection('');
      } else {
        const word = this.readWord();
        const next = text[this.pos];
        if (word.certain && /^\d+$/.test(word.raw) && (next === '<' || next === '>') && text[this.pos + 1] !== '(') {
          this.readRedirection(word.raw);
        } else {
          this.words.push({ text: word.text, certain: word.certain });
          this.rendered.push(word.text);
        }
      }
    }
    return { words: this.words, redirections: this.redirections, text: this.rendered.join(' ') };
  }

  private readRedirection(fd: string): void {
    const { text } = this;
    const offset = this.pos;
    let op = text[this.pos]!;
    const next = text[this.pos + 1];
    if (op === '<' && text.startsWith('<<<', this.pos)) op = '<<<';
    else if (op === '<' && (next === '>' || next === '&')) op += next;
    else if (op === '>' && (next === '>' || next === '|' || next === '&')) op += next;
    this.pos += op.length;
    while (text[this.pos] === ' ' || text[this.pos] === '\t') this.pos += 1;
    if (this.pos >= text.length) throw new UnreadablePart();
    const word = this.readWord();
    const target = word.certain ? word.text : null;
    let writes = op === '>' || op === '>>' || op === '>|' || op === '<>';
    // `>&2` and `2>&-` duplicate or close a descriptor; `>&file` writes the file.
    if (op === '>&') writes = target === null || !/^(\d+|-)$/.test(target);
    if (writes && target !== null && HARMLESS_TARGETS.has(target)) writes = false;
    const operator = `${fd}${op}`;
    this.redirections.push({ operator, target, offset, writes });
    this.rendered.push(`${operator} ${target ?? word.raw}`);
  }

  /** One word up to a blank or a redirection operator. */
  private readWord(): { text: string; raw: string; certain: boolean } {
    const { text } = this;
    const start = this.pos;
    let value = '';
    let certain = true;
    while (this.pos < text.length) {
      const c = text[this.pos]!;
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') break;
      if ((c === '<' || c === '>') && text[this.pos + 1] !== '(') break;
      if (c === '(' || c === ')') throw new UnreadablePart();
      if (c === '\\') {
        if (text[this.pos + 1] !== '\n') value += text[this.pos + 1] ?? '';
        this.pos += 2;
      } else if (c === "'") {
        const end = text.indexOf("'", this.pos + 1);
        if (end < 0) throw new UnreadablePart();
        value += text.slice(this.pos + 1, end);
        this.pos = end + 1;
      } else if (c === '"') {
        const quoted = this.readDoubleQuoted();
        value += quoted.text;
        certain &&= quoted.certain;
      } else if (c === '$' && text[this.pos + 1] === "'") {
        value += this.readAnsiQuoted();
      } else if (c === '$' || c === '`' || ((c === '<' || c === '>') && text[this.pos + 1] === '(')) {
        if (!this.skipExpansion()) {
          value += c;
          this.pos += 1;
        } else certain = false;
      } else {
        value += c;
        this.pos += 1;
      }
    }
    return { text: value, raw: text.slice(start, this.pos), certain };
  }

  private readDoubleQuoted(): { text: string; certain: boolean } {
    const { text } = this;
    let value = '';
    let certain = true;
    this.pos += 1;
    while (this.pos < text.length && text[this.pos] !== '"') {
      const c = text[this.pos]!;
      if (c === '\\') {
        const next = text[this.pos + 1] ?? '';
        if (next === '\n') value += '';
        else if ('$`"\\'.includes(next)) value += next;
        else value += c + next;
        this.pos += 2;
      } else if ((c === '$' || c === '`') && this.skipExpansion()) {
        certain = false;
      } else {
        value += c;
        this.pos += 1;
      }
    }
    if (this.pos >= text.length) throw new UnreadablePart();
    this.pos += 1;
    return { text: value, certain };
  }

  /** `$'...'`, decoded the way the shell does. */
  private readAnsiQuoted(): string {
    const { text } = this;
    let value = '';
    let i = this.pos + 2;
    while (i < text.length && text[i] !== "'") {
      if (text[i] !== '\\') {
        value += text[i];
        i += 1;
        continue;
      }
      const next = text[i + 1] ?? '';
      const hex = /^(x[0-9A-Fa-f]{1,2}|u[0-9A-Fa-f]{1,4}|U[0-9A-Fa-f]{1,8})/.exec(text.slice(i + 1));
      const octal = /^[0-7]{1,3}/.exec(text.slice(i + 1));
      if (hex) {
        value += String.fromCodePoint(Number.parseInt(hex[0].slice(1), 16));
        i += 1 + hex[0].length;
      } else if (octal) {
        value += String.fromCharCode(Number.parseInt(octal[0], 8));
        i += 1 + octal[0].length;
      } else {
        value += ANSI_ESCAPES[next] ?? `\\${next}`;
        i += 2;
      }
    }
    if (i >= text.length) throw new UnreadablePart();
    this.pos = i + 1;
    return value;
  }

  /**
   * Skips an expansion or substitution starting at `this.pos` (`$name`, `${...}`, `$(...)`,
   * backticks, `<(...)`); false when the `$` starts none and is a plain character.
   */
  private skipExpansion(): boolean {
    const { text } = this;
    const c = text[this.pos]!;
    if (c === '`') {
      const end = text.indexOf('`', this.pos + 1);
      if (end < 0) throw new UnreadablePart();
      this.pos = end + 1;
      return true;
    }
    const next = text[this.pos + 1] ?? '';
    if (c !== '$' || next === '(') {
      this.pos = this.closingParen(this.pos + 1) + 1;
      return true;
    }
    if (next === '{') {
      const end = text.indexOf('}', this.pos + 2);
      if (end < 0) throw new UnreadablePart();
      this.pos = end + 1;
      return true;
    }
    const name = /^([A-Za-z_][A-Za-z0-9_]*|[0-9@*#?$!-])/.exec(text.slice(this.pos + 1));
    if (!name) return false;
    this.pos += 1 + name[0].length;
    return true;
  }

  /** Offset of the `)` closing the `(` at `open`, quotes and nesting respected. */
  private closingParen(open: number): number {
    const { text } = this;
    let depth = 0;
    for (let i = open; i < text.length; i += 1) {
      const c = text[i];
      if (c === '\\') i += 1;
      else if (c === "'") {
        i = text.indexOf("'", i + 1);
        if (i < 0) break;
      } else if (c === '"') {
        for (i += 1; i < text.length && text[i] !== '"'; i += 1) if (text[i] === '\\') i += 1;
      } else if (c === '(') depth += 1;
      else if (c === ')' && --depth === 0) return i;
    }
    throw new UnreadablePart();
  }
}
