import { describePosition } from './lexer.js';

/**
 * Parses a database rules file: JSON in which `//` and `/* … *\/` comments may
 * stand between values, as the hosted database accepts. Comments become blanks
 * so that JSON's own error positions still point into the original text.
 */
export function parseJsonWithComments(text: string): unknown {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"') {
      const end = endOfString(text, i);
      out += text.slice(i, end);
      i = end;
    } else if (ch === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += ' '.repeat(stop - i);
      i = stop;
    } else if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new Error(`database rules: unterminated comment at ${describePosition(text, i)}`);
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 2;
    } else {
      out += ch;
      i++;
    }
  }
  try {
    return JSON.parse(out);
  } catch (err) {
    throw new Error(`database rules: not valid JSON: ${(err as Error).message}`);
  }
}

// Offset just after the closing quote of the JSON string opening at `start`
// (or the end of the text, leaving JSON.parse to report it).
function endOfString(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    if (text[i] === '\\') i += 2;
    else if (text[i] === '"') return i + 1;
    else i++;
  }
  return text.length;
}
