/** The school severity report: its count lines and its chart, each in its own fixed order. */
import { SEVERITY_TEXTS, type SeverityText } from '../../contract/severity-texts';
import { SEVERITY_CLASSES } from './severity';

export type CountField = 'severe' | 'moderate' | 'mild' | 'healthy';

export interface CountLine {
  readonly field: CountField;
  /** What the line shows: the mild class with one blank. */
  readonly label: string;
  /** The stored class text the line counts and opens: the mild class with two blanks. */
  readonly cls: SeverityText;
}

/** The count lines below the chart, in the order in which they are read and shown. */
export const COUNT_LINES: readonly CountLine[] = [
  { field: 'severe', label: 'Severely Anaemic', cls: SEVERITY_TEXTS.severe },
  { field: 'moderate', label: 'Moderately Anaemic', cls: SEVERITY_TEXTS.moderate },
  { field: 'mild', label: 'Mildly Anaemic', cls: SEVERITY_TEXTS.mild },
  { field: 'healthy', label: 'Healthy', cls: SEVERITY_TEXTS.healthy },
];

/** The chart's segments: severe, moderate, healthy, mild; a different order from the lines. */
const CHART_ORDER: readonly CountField[] = ['severe', 'moderate', 'healthy', 'mild'];

export const CHART_LABELS: readonly string[] = CHART_ORDER.map(
  (field) => COUNT_LINES.find((line) => line.field === field)!.label,
);

export const CHART_COLOURS: readonly string[] = CHART_ORDER.map((field) => {
  const cls = COUNT_LINES.find((line) => line.field === field)!.cls;
  return SEVERITY_CLASSES.find((c) => c.text === cls)!.colour;
});

export type Counts = Readonly<Record<CountField, number>>;

/** The chart values in the chart's label order. */
export function chartData(counts: Counts): number[] {
  return CHART_ORDER.map((field) => counts[field]);
}
