/**
 * Splits a shell command line into the simple commands it would run, so that a permission pattern
 * can be held against each of them. The splitter is deliberately conservative: whatever it cannot
 * read with certainty (unbalanced quotes or brackets, comments, here-documents, arithmetic) makes
 * the whole line unreadable (null), and the caller must not allow it by pattern.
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
