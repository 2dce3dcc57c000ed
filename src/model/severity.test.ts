/*
 * Pins the haemoglobin bands and the exact class texts that stored data is matched by. Entries are
 * given as typed text, because classifyHb does the trimming and number conversion itself before it
 * compares with the limits.
 */
import { describe, expect, it } from 'vitest';
import { classifyHb, severityClassOf, SEVERITY_CLASSES } from './severity';

describe('classifyHb', () => {
  // The limits 7, 9 and 11 belong to the band above them: 6.99 is severe and 7 moderate, 10.9 mild
  // and 11 healthy. Empty text counts as 0 and is therefore severe, not missing.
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

  it.each(['abc', '9..1', '1,5'])('%s is not a number and has no class', (entry) => {
    expect(classifyHb(entry)).toBeUndefined();
  });

  it('keeps two blanks in the mild class text', () => {
    // The escapes make both blanks visible and keep them from being merged unnoticed in an edit.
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
