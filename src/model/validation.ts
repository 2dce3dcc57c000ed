/** The checks of a screening form, in the order in which "Submit" runs them, each with its notice. */
import { classifyHb } from './severity';
import { isPlausibleAadhaar, isPlausibleHb, isPlausibleHeight, isPlausibleMobile, isPlausibleWeight } from './plausibility';

/** What the checks read of a form; entries are as typed, `age` unset until a date of birth is picked. */
export interface CheckedForm {
  readonly sname?: string;
  readonly pname?: string;
  readonly mobile?: string;
  readonly age?: number | string;
  readonly class?: string;
  readonly height?: string;
  readonly weight?: string;
  readonly hbl?: string;
  readonly aadhar?: string;
  readonly address?: string;
  readonly cmmu?: string;
}

export interface FormCheck {
  readonly passes: (form: CheckedForm) => boolean;
  readonly message: string;
}

const hasValue = (entry: unknown): boolean => entry !== undefined && entry !== null && String(entry) !== '';

/** An HB entry that is not a number has no severity class, and a screening without one cannot be stored. */
export const HB_NOT_A_NUMBER = 'HB Level not Valid';
/** A number no child measures: a slip of the finger ("50" for "5.0"), caught before it is classed and stored. */
export const HB_NOT_PLAUSIBLE = 'HB Level must be 2.0 to 20.0 g/dl';
export const HEIGHT_NOT_PLAUSIBLE = 'Height must be 39 to 87 inches';
export const WEIGHT_NOT_PLAUSIBLE = 'Weight must be 14 to 150 kg';

export const SCREENING_CHECKS: readonly FormCheck[] = [
  { passes: (f) => hasValue(f.sname), message: 'Enter Student Name' },
  { passes: (f) => hasValue(f.pname), message: 'Enter Parent Name' },
  { passes: (f) => hasValue(f.mobile), message: 'Mobile Number not Valid' },
  { passes: (f) => isPlausibleMobile(f.mobile), message: 'Mobile Number not Valid' },
  { passes: (f) => hasValue(f.age) && Number(f.age) > 10, message: 'Age not Valid' },
  { passes: (f) => hasValue(f.class), message: 'Enter class' },
  { passes: (f) => hasValue(f.height), message: 'Enter Height' },
  { passes: (f) => isPlausibleHeight(f.height), message: HEIGHT_NOT_PLAUSIBLE },
  { passes: (f) => hasValue(f.weight), message: 'Enter Weight' },
  { passes: (f) => isPlausibleWeight(f.weight), message: WEIGHT_NOT_PLAUSIBLE },
  { passes: (f) => hasValue(f.hbl), message: 'Enter HB Level' },
  { passes: (f) => classifyHb(f.hbl) !== undefined, message: HB_NOT_A_NUMBER },
  { passes: (f) => isPlausibleHb(f.hbl), message: HB_NOT_PLAUSIBLE },
  { passes: (f) => hasValue(f.aadhar), message: 'Aadhar Number Not Valid' },
  { passes: (f) => isPlausibleAadhaar(f.aadhar), message: 'Aadhar Number Not Valid' },
  { passes: (f) => hasValue(f.address), message: 'Enter Address' },
  { passes: (f) => hasValue(f.cmmu), message: 'Enter community' },
];

/** The notice of the first check that fails, or undefined when the form may be stored. */
export function firstFailedCheck(form: CheckedForm): string | undefined {
  return SCREENING_CHECKS.find((check) => !check.passes(form))?.message;
}
