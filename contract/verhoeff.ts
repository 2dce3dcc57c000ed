/** The check digit of an Aadhaar number, made by the app's entry check and by the access rules alike. */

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
