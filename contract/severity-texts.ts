/** The four stored class texts of a haemoglobin level: a record's `Severity` and a segment of its index sets. */

export const SEVERITY_TEXTS = {
  severe: 'Severely Anaemic',
  moderate: 'Moderately Anaemic',
  // stored class text: two blanks between the words; one blank finds none of the stored data
  mild: 'Mildly  Anaemic',
  healthy: 'Healthy',
} as const;

export type SeverityText = (typeof SEVERITY_TEXTS)[keyof typeof SEVERITY_TEXTS];
