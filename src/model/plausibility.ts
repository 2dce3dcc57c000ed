/**
 * Whether a typed entry can be a real measurement or number at all: a mistyped HB
 * ("50" for "5.0") would class a severely anaemic child Healthy, and a mobile that
 * cannot exist would still be sent a text message. Entries are checked as typed
 * text, the way they are stored; the access rules check the same patterns.
 */

/** A closed range in the entry's unit; every bound is a whole number. */
export interface Bounds {
  readonly min: number;
  readonly max: number;
}

/** Haemoglobin, g/dl: no child is measured below 2 or above 20. */
export const HB_BOUNDS: Bounds = { min: 2, max: 20 };

/**
 * Height in inches, ages 10 to 19, either sex: 100 cm to 220 cm, rounded outwards to
 * whole inches. From the WHO 2007 growth reference (5–19 years), height-for-age at
 * z = −6 at 10 years and z = +6 at 19 years, WHO's cut-offs for a biologically
 * implausible height-for-age.
 */
export const HEIGHT_INCH_BOUNDS: Bounds = { min: 39, max: 87 };

/**
 * Weight in kilograms, ages 10 to 19, either sex: 14 kg is about WHO 2007
 * weight-for-age at z = −6 at 10 years (WHO's cut-off for an implausible low
 * weight); 150 kg is a BMI near WHO's +5 SD implausibility cut-off at 19 years on
 * a tall adolescent. Anything outside is a slip of the finger, not a child.
 */
export const WEIGHT_KG_BOUNDS: Bounds = { min: 14, max: 150 };

/**
 * The texts within each range: digits with an optional fraction, as a numeric field
 * gives them (leading zeros allowed; no sign, exponent or blank). The access rules
 * hold the same patterns, written in the one regular-expression form both languages
 * read ([.] and [+] rather than escapes).
 */
export const HB_TEXT = /^0*(([2-9]|1[0-9])([.][0-9]+)?|20([.]0+)?)$/;
export const HEIGHT_INCH_TEXT = /^0*((39|[4-7][0-9]|8[0-6])([.][0-9]+)?|87([.]0+)?)$/;
export const WEIGHT_KG_TEXT = /^0*((1[4-9]|[2-9][0-9]|1[0-4][0-9])([.][0-9]+)?|150([.]0+)?)$/;

function plausible(entry: unknown, text: RegExp, bounds: Bounds): boolean {
  if (typeof entry === 'number') return entry >= bounds.min && entry <= bounds.max;
  return typeof entry === 'string' && text.test(entry);
}

/** A measurement as typed (or, from before, stored as a number) that a child can have. */
export const isPlausibleHb = (entry: unknown): boolean => plausible(entry, HB_TEXT, HB_BOUNDS);
export const isPlausibleHeight = (entry: unknown): boolean => plausible(entry, HEIGHT_INCH_TEXT, HEIGHT_INCH_BOUNDS);
export const isPlausibleWeight = (entry: unknown): boolean => plausible(entry, WEIGHT_KG_TEXT, WEIGHT_KG_BOUNDS);

/**
 * An Indian mobile number: ten digits, the first 6 to 9, optionally after a trunk
 * 0 or the country code +91, kept as typed.
 */
export const MOBILE_PATTERN = /^([+]91|0)?[6-9][0-9]{9}$/;

export const isPlausibleMobile = (entry: unknown): boolean => typeof entry === 'string' && MOBILE_PATTERN.test(entry);

/** Twelve digits, the last of them the Verhoeff check digit of the other eleven. */
export const AADHAAR_PATTERN = /^[0-9]{12}$/;

export const isPlausibleAadhaar = (entry: unknown): boolean =>
  typeof entry === 'string' && AADHAAR_PATTERN.test(entry) && verhoeffHolds(entry);

/**
 * Verhoeff's scheme: the digits, read from the right, each moved by the permutation
 * P applied once per place, are elements 0–9 of the dihedral group D5; the number
 * is valid when their product is the identity 0.
 */
export const VERHOEFF_PRODUCT: readonly (readonly number[])[] = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [1, 2, 3, 4, 0, 6, 7, 8, 9, 5],
  [2, 3, 4, 0, 1, 7, 8, 9, 5, 6],
  [3, 4, 0, 1, 2, 8, 9, 5, 6, 7],
  [4, 0, 1, 2, 3, 9, 5, 6, 7, 8],
  [5, 9, 8, 7, 6, 0, 4, 3, 2, 1],
  [6, 5, 9, 8, 7, 1, 0, 4, 3, 2],
  [7, 6, 5, 9, 8, 2, 1, 0, 4, 3],
  [8, 7, 6, 5, 9, 3, 2, 1, 0, 4],
  [9, 8, 7, 6, 5, 4, 3, 2, 1, 0],
];

/** P: 0→1→5→8→9→4→2→7→0 and 3↔6; it repeats after eight places. */
const VERHOEFF_STEP = [1, 5, 7, 6, 2, 8, 3, 0, 9, 4] as const;

/** The element a digit stands for at `place` (0 is the rightmost digit): P applied `place` times. */
export function verhoeffElement(digit: number, place: number): number {
  let element = digit;
  for (let i = 0; i < place % 8; i++) element = VERHOEFF_STEP[element]!;
  return element;
}

/** True when a text of digits ends in its own Verhoeff check digit. */
export function verhoeffHolds(digits: string): boolean {
  let product = 0;
  for (let place = 0; place < digits.length; place++) {
    product = VERHOEFF_PRODUCT[product]![verhoeffElement(Number(digits[digits.length - 1 - place]), place)]!;
  }
  return product === 0;
}

/** The digits followed by the check digit that makes them valid. */
export function withVerhoeffDigit(digits: string): string {
  for (let check = 0; check <= 9; check++) {
    if (verhoeffHolds(digits + String(check))) return digits + String(check);
  }
  throw new Error('no check digit');
}
