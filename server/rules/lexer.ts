/**
 * Tokens of the two rules languages (database rule expressions and the file
 * store's rules file). Read lazily, so a caller can take raw text in between
 * (the file store's match paths are not made of expression tokens).
 */
export type Token =
  | { readonly kind: 'number'; readonly value: number; readonly pos: number }
  | { readonly kind: 'string'; readonly value: string; readonly pos: number }
  | { readonly kind: 'name'; readonly value: string; readonly pos: number }
  | { readonly kind: 'regex'; readonly value: RegExp; readonly pos: number }
  | { readonly kind: 'punct'; readonly value: string; readonly pos: number }
  | { readonly kind: 'end'; readonly value: ''; readonly pos: number };

export interface LexerOptions {
  /** `/…/` after an operator is a regular expression literal (database rules). */
  readonly regexLiterals: boolean;
  /** `//` and `/* … *\/` are comments (the file store's rules file). */
  readonly comments: boolean;
}

/**
 * `pos` is a zero-based offset into the lexer's text, left for the caller to turn into a column or
 * a line.
 */
export class RulesSyntaxError extends Error {
  constructor(message: string, readonly pos: number) {
    super(message);
    this.name = 'RulesSyntaxError';
  }
}

// Longest first, so `===` is not read as `==` then `=`.
const PUNCTUATION = [
  '===', '!==', '==', '!=', '<=', '>=', '&&', '||',
  '<', '>', '!', '+', '-', '*', '/', '%', '?', ':', '(', ')', '[', ']', ',', '.', '{', '}', ';', '=',
] as const;

const ESCAPES: Readonly<Record<string, string>> = {
  n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0',
  '\\': '\\', "'": "'", '"': '"', '/': '/',
};

// Flags the hosted database accepts on a rules regular expression.
const REGEX_FLAGS = new Set(['i']);

/**
 * Holds at most one token of lookahead. While `peeked` is set, `position` already lies behind that
 * token; `previous` is the last token handed out by next, and it decides how a slash is read.
 */
export class Lexer {
  private position: number;
  private peeked: Token | undefined;
  private previous: Token | undefined;

  constructor(readonly text: string, private readonly options: LexerOptions, start = 0) {
    this.position = start;
  }

  peek(): Token {
    this.peeked ??= this.read();
    return this.peeked;
  }

  next(): Token {
    const token = this.peek();
    this.peeked = undefined;
    // Must be set before the following read: after the name in `a / 2` the slash divides, after
    // the `(` in `matches(/x/)` it opens a regular expression.
    this.previous = token;
    return token;
  }

  /** Offset of the next unread character (after any peeked token is given back). */
  get offset(): number {
    return this.peeked ? this.peeked.pos : this.position;
  }

  /** Skips blanks and comments, then reads raw characters while `accept` holds. */
  readRaw(accept: (ch: string) => boolean): { readonly text: string; readonly pos: number } {
    // Gives a peeked token back, so raw reading starts at its first character and a caller may
    // peek first without losing text.
    if (this.peeked) {
      this.position = this.peeked.pos;
      this.peeked = undefined;
    }
    this.skipBlanks();
    const start = this.position;
    while (this.position < this.text.length && accept(this.text[this.position]!)) this.position++;
    // The text is empty when `accept` refuses the first character or the input has ended.
    return { text: this.text.slice(start, this.position), pos: start };
  }

  private read(): Token {
    this.skipBlanks();
    const text = this.text;
    const pos = this.position;
    // The position does not move here, so reading past the end keeps returning an end token.
    if (pos >= text.length) return { kind: 'end', value: '', pos };
    const ch = text[pos]!;

    if (isDigit(ch)) {
      let end = pos;
      while (end < text.length && isDigit(text[end]!)) end++;
      // The dot joins the number only if a digit follows: `1.5` is one token, while `1.x` gives 1,
      // a dot and a name.
      if (text[end] === '.' && isDigit(text[end + 1] ?? '')) {
        end++;
        while (end < text.length && isDigit(text[end]!)) end++;
      }
      this.position = end;
      return { kind: 'number', value: Number(text.slice(pos, end)), pos };
    }
    if (isNameStart(ch)) {
      let end = pos + 1;
      while (end < text.length && isNamePart(text[end]!)) end++;
      this.position = end;
      return { kind: 'name', value: text.slice(pos, end), pos };
    }
    if (ch === "'" || ch === '"') return this.readString(ch);
    // Has to come before the punctuation loop, which would take the slash as division.
    if (ch === '/' && this.options.regexLiterals && !this.afterOperand()) return this.readRegex();

    for (const punct of PUNCTUATION) {
      if (text.startsWith(punct, pos)) {
        this.position = pos + punct.length;
        return { kind: 'punct', value: punct, pos };
      }
    }
    throw new RulesSyntaxError(`unexpected character '${ch}'`, pos);
  }

  // A slash that follows a value divides; anywhere else it opens a regular expression.
  private afterOperand(): boolean {
    const last = this.previous;
    if (!last) return false;
    if (last.kind === 'punct') return last.value === ')' || last.value === ']';
    return last.kind !== 'end';
  }

  /**
   * Returns the decoded text without its quotes. Line breaks inside are accepted; only the end of
   * the input makes a string unterminated.
   */
  private readString(quote: string): Token {
    const text = this.text;
    const pos = this.position;
    let value = '';
    let i = pos + 1;
    for (;;) {
      if (i >= text.length) throw new RulesSyntaxError('unterminated string', pos);
      const ch = text[i]!;
      if (ch === quote) break;
      if (ch === '\\') {
        const esc = text[i + 1] ?? '';
        if (esc === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
          value += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
          i += 6;
          continue;
        }
        const replacement = ESCAPES[esc];
        // Unknown escapes keep their backslash, so regular expressions written as strings survive.
        value += replacement ?? `\\${esc}`;
        // A backslash as the last character pushes `i` past the end, and the loop then reports the
        // string as unterminated.
        i += 2;
        continue;
      }
      value += ch;
      i++;
    }
    this.position = i + 1;
    return { kind: 'string', value, pos };
  }

  private readRegex(): Token {
    const text = this.text;
    const pos = this.position;
    let i = pos + 1;
    // A slash inside a character class does not close the literal, so `/[/]/` has the body `[/]`.
    let inClass = false;
    for (;;) {
      const ch = text[i];
      if (ch === undefined || ch === '\n') throw new RulesSyntaxError('unterminated regular expression', pos);
      if (ch === '\\') {
        // Steps over the escaped character as well, so `\/` does not end the literal and `\[` does
        // not open a class.
        i += 2;
        continue;
      }
      if (ch === '[') inClass = true;
      else if (ch === ']') inClass = false;
      else if (ch === '/' && !inClass) break;
      i++;
    }
    const body = text.slice(pos + 1, i);
    let end = i + 1;
    // Takes all letters, not just valid flags, so that a wrong one is named in the error. A
    // repeated flag, as in `/a/ii`, passes the check below and is refused by the RegExp
    // constructor.
    while (end < text.length && /[a-z]/i.test(text[end]!)) end++;
    const flags = text.slice(i + 1, end);
    for (const flag of flags) {
      if (!REGEX_FLAGS.has(flag)) throw new RulesSyntaxError(`unsupported regular expression flag '${flag}'`, i + 1);
    }
    let regex: RegExp;
    try {
      regex = new RegExp(body, flags);
    } catch (err) {
      throw new RulesSyntaxError(`invalid regular expression: ${(err as Error).message}`, pos);
    }
    this.position = end;
    return { kind: 'regex', value: regex, pos };
  }

  private skipBlanks(): void {
    const text = this.text;
    // Loops because blanks and comments can alternate. With comments off, a slash is left for read
    // to interpret.
    for (;;) {
      while (this.position < text.length && /\s/.test(text[this.position]!)) this.position++;
      if (!this.options.comments || text[this.position] !== '/') return;
      const second = text[this.position + 1];
      if (second === '/') {
        const end = text.indexOf('\n', this.position);
        this.position = end < 0 ? text.length : end + 1;
      } else if (second === '*') {
        const end = text.indexOf('*/', this.position + 2);
        if (end < 0) throw new RulesSyntaxError('unterminated comment', this.position);
        this.position = end + 2;
      } else {
        return;
      }
    }
  }
}

function isDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9';
}

function isNameStart(ch: string): boolean {
  // `$` is a name character so that wildcard variables such as `$uid` read as one name.
  return /[A-Za-z_$]/.test(ch);
}

function isNamePart(ch: string): boolean {
  return /[A-Za-z0-9_$]/.test(ch);
}

/** "line 3, column 14" for an offset, for messages about a rules file. */
export function describePosition(text: string, pos: number): string {
  const before = text.slice(0, pos);
  const line = before.split('\n').length;
  const column = pos - before.lastIndexOf('\n');
  return `line ${line}, column ${column}`;
}
