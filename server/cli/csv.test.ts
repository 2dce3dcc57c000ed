/*
 * Pins down how CSV text is split into numbered records, which malformed input is refused, and how
 * single values are written.
 */
import { describe, expect, it } from 'vitest';
import { csvField, CsvSyntaxError, parseCsv } from './csv.js';

describe('parseCsv', () => {
  it('reads quoted fields and keeps each record\'s first line number', () => {
    const text = 'a,b\r\n"x, y","say ""hi"""\n\n"two\nlines",z\n';
    expect(parseCsv(text)).toEqual([
      { line: 1, fields: ['a', 'b'] },
      { line: 2, fields: ['x, y', 'say "hi"'] },
      { line: 4, fields: ['two\nlines', 'z'] },
    ]);
  });

  it.each([
    ['a,"open\nb,c', 1],
    ['a,b\n"x"y,z', 2],
  ])('refuses %j, naming line %i', (text, line) => {
    expect(() => parseCsv(text)).toThrow(expect.objectContaining({ constructor: CsvSyntaxError, line }));
  });
});

describe('csvField', () => {
  // The apostrophe goes in before quoting, so it ends up inside the quotes.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+91 98', "'+91 98"],
    [undefined, ''],
  ])('writes %j as %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});
