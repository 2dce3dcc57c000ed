/*
 * Pins the haemoglobin bands at their edges, the exact matching of class texts, and the legibility
 * of each class colour. The classification cases run through the whole rule, from typed text to
 * class text, follow-up interval and code. The colour test computes contrast itself from the hex
 * values in the class table, so a new colour is checked without adding a case.
 */
import { describe, expect, it } from 'vitest';
import { classifyHb, severityClassOf, SEVERITY_CLASSES } from './severity';

describe('classifyHb', () => {
  // The bands change at 7, 9 and 11, each bound belonging to the upper band: "6.99" is still
  // severe, "7" is moderate. Empty text counts as 0 and is therefore severe.
  it.each([
    ['6', 'Severely Anaemic', '30', 's'],
    ['0', 'Severely Anaemic', '30', 's'],
    ['', 'Severely Anaemic', '30', 's'],
    ['-3', 'Severely Anaemic', '30', 's'],
    ['6.0', 'Severely Anaemic', '30', 's'],
    ['6.5', 'Severely Anaemic', '30', 's'],
    ['6.99', 'Severely Anaemic', '30', 's'],
    ['7', 'Moderately Anaemic', '45', 'mo'],
    ['8', 'Moderately Anaemic', '45', 'mo'],
    ['8.25', 'Moderately Anaemic', '45', 'mo'],
    ['9', 'Mildly  Anaemic', '45', 'mi'],
    ['10', 'Mildly  Anaemic', '45', 'mi'],
    ['10.9', 'Mildly  Anaemic', '45', 'mi'],
    ['11', 'Healthy', '60', 'h'],
    ['11.0', 'Healthy', '60', 'h'],
    ['25', 'Healthy', '60', 'h'],
  ])('%s → %s, %s days, %s', (entry, sev, days, code) => {
    expect(classifyHb(entry)).toEqual({ sev, followUpDays: days, sevC: code });
  });

  // Number() rejects the whole text, where parseFloat would read "9..1" as 9 and "1,5" as 1 and
  // give a class.
  it.each(['abc', '9..1', '1,5'])('%s is not a number and has no class', (entry) => {
    expect(classifyHb(entry)).toBeUndefined();
  });

  it('keeps two blanks in the mild class text', () => {
    // The escapes make both blanks visible; severityClassOf finds no class for the text with one
    // blank.
    expect(classifyHb('9')?.sev).toBe('Mildly\u0020\u0020Anaemic');
  });
});

describe('severityClassOf', () => {
  it('matches the four texts exactly and nothing else', () => {
    expect(SEVERITY_CLASSES.map((c) => severityClassOf(c.text)?.code)).toEqual(['s', 'mo', 'mi', 'h']);
    expect(severityClassOf('Mildly Anaemic')).toBeUndefined();
    expect(severityClassOf('healthy')).toBeUndefined();
    expect(severityClassOf(undefined)).toBeUndefined();
  });
});

describe('class colours in sunlight', () => {
  /** WCAG 2 contrast ratio of two #rrggbb colours. */
  const contrast = (a: string, b: string): number => {
    const luminance = (hex: string) => {
      const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
    };
    // The lighter colour goes on top, so argument order does not matter. Red has luminance 0.2126,
    // so against black the ratio is 0.2626 / 0.05, about 5.25.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  it.each(SEVERITY_CLASSES.map((c) => [c.text, c.colour, c.contrast] as const))('"%s" is written on %s in %s at 4.5:1 or better', (_text, colour, text) => {
    expect(contrast(colour, text)).toBeGreaterThanOrEqual(4.5);
  });
});
