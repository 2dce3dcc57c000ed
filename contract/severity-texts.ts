/** The four stored class texts of a haemoglobin level: a record's `Severity` and a segment of its index sets. */

export const SEVERITY_TEXTS = {
  severe: 'Severely Anaemic',
  moderate: 'Moderately Anaemic',
  // stored class text: two blanks between the words; one blank finds none of the stored data
  mild: 'Mildly  Anaemic',
  healthy: 'Healthy',
} as const;

export type SeverityText = (typeof SEVERITY_TEXTS)[keyof typeof SEVERITY_TEXTS];

/** Days from a screening or follow-up of each class to the next follow-up it sets. */
export const FOLLOW_UP_DAYS = {
  [SEVERITY_TEXTS.severe]: '30',
  [SEVERITY_TEXTS.moderate]: '45',
  [SEVERITY_TEXTS.mild]: '45',
  [SEVERITY_TEXTS.healthy]: '60',
} as const satisfies Record<SeverityText, string>;
