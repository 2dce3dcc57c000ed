/**
 * Whether a typed entry can be a real measurement or number at all: a mistyped HB
 * ("50" for "5.0") would class a severely anaemic child Healthy, and a mobile that
 * cannot exist would still be sent a text message. Entries are checked as typed
 * text, the way they are stored; the access rules check the same patterns.
 */
import { verhoeffHolds } from '../../contract/verhoeff';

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
