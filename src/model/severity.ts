/** Severity classes of a haemoglobin level, their colours and follow-up intervals. */
import { FOLLOW_UP_DAYS, SEVERITY_TEXTS, type SeverityText } from '../../contract/severity-texts';

export type SeverityCode = 's' | 'mo' | 'mi' | 'h';
export type FollowUpDays = '30' | '45' | '60';

export interface SeverityClass {
  readonly text: SeverityText;
  readonly code: SeverityCode;
  readonly colour: string;
  readonly contrast: string;
  readonly followUpDays: FollowUpDays;
}

/**
 * In report order: the order in which counts and charts list the classes. `contrast`
 * is the text colour on the class colour, on bands and cards alike: each pair reads at
 * 4.5:1 or better in sunlight (white on the red or the orange does not).
 */
export const SEVERITY_CLASSES: readonly SeverityClass[] = [
  { text: SEVERITY_TEXTS.severe, code: 's', colour: '#ff0000', contrast: '#000000', followUpDays: FOLLOW_UP_DAYS[SEVERITY_TEXTS.severe] },
  { text: SEVERITY_TEXTS.moderate, code: 'mo', colour: '#ffa400', contrast: '#000000', followUpDays: FOLLOW_UP_DAYS[SEVERITY_TEXTS.moderate] },
  { text: SEVERITY_TEXTS.mild, code: 'mi', colour: '#ffbbc9', contrast: '#000000', followUpDays: FOLLOW_UP_DAYS[SEVERITY_TEXTS.mild] },
  { text: SEVERITY_TEXTS.healthy, code: 'h', colour: '#008700', contrast: '#ffffff', followUpDays: FOLLOW_UP_DAYS[SEVERITY_TEXTS.healthy] },
];

/** What a page keeps of the rule's result: class text, interval and colour code. */
export interface SeverityResult {
  readonly sev: SeverityText;
  readonly followUpDays: FollowUpDays;
  readonly sevC: SeverityCode;
}

/**
 * Classifies an HB entry as typed (an empty entry counts as 0).
 * Values between whole numbers fall in the band below the next whole number
 * (6.5 is severe, 8.5 moderate, 10.9 mild), so every number has a class;
 * an entry that is not a number has none and yields undefined.
 */
export function classifyHb(entry: string | number | null | undefined): SeverityResult | undefined {
  const text = entry === null || entry === undefined ? '' : String(entry).trim();
  const value = text === '' ? 0 : Number(text);
  if (Number.isNaN(value)) return undefined;
  const cls =
    value < 7 ? SEVERITY_CLASSES[0] : value < 9 ? SEVERITY_CLASSES[1] : value < 11 ? SEVERITY_CLASSES[2] : SEVERITY_CLASSES[3];
  return { sev: cls.text, followUpDays: cls.followUpDays, sevC: cls.code };
}

/** The class of a stored class text, matched exactly; undefined for any other text. */
export function severityClassOf(text: string | null | undefined): SeverityClass | undefined {
  return SEVERITY_CLASSES.find((c) => c.text === text);
}

export function isSeverityText(text: unknown): text is SeverityText {
  return SEVERITY_CLASSES.some((c) => c.text === text);
}
