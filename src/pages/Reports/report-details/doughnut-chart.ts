/**
 * The report's doughnut chart. Chart.js is loaded here, on first use, and only the
 * parts a doughnut with a legend needs are registered, so no other page carries it.
 */
import type { Chart } from 'chart.js';

export interface ChartEvents {
  readonly onClick: (event: { readonly type: string; readonly segment?: number }) => void;
  readonly onHover: (event: { readonly type: string; readonly segment?: number }) => void;
}

export interface DoughnutOptions {
  readonly type: 'doughnut';
  readonly labels: readonly string[];
  readonly colours: readonly string[];
  readonly data: readonly number[];
  readonly legend: boolean;
}

/**
 * The legend's font: the app's Telugu face first (a canvas draws with no fallback of
 * the page's own), then Chart.js's default.
 */
const LEGEND_FONT = "'Noto Sans Telugu', 'Helvetica Neue', 'Helvetica', 'Arial', sans-serif";

/** Resolves once the faces that draw `text` in the legend's font are loaded; at once where fonts cannot be asked. */
function fontFor(text: string): Promise<unknown> {
  return typeof document !== 'undefined' && document.fonts ? document.fonts.load(`12px ${LEGEND_FONT}`, text).catch(() => undefined) : Promise.resolve();
}

export class DoughnutChart {
  private chart: Chart<'doughnut'> | undefined;
  private destroyed = false;
  /** Values that arrived before Chart.js had loaded. */
  private latest: readonly number[] | undefined;

  /** Draws on the canvas once Chart.js has loaded; nothing when the canvas has no 2D context. */
  async draw(canvas: HTMLCanvasElement, options: DoughnutOptions, events: ChartEvents): Promise<void> {
    const [{ Chart, DoughnutController, ArcElement, Legend, Tooltip }] = await Promise.all([import('chart.js'), fontFor(options.labels.join(''))]);
    if (this.destroyed || this.chart || !canvas.getContext('2d')) return;
    Chart.register(DoughnutController, ArcElement, Legend, Tooltip);
    const report = (handler: ChartEvents['onClick']) => (event: { type: string }, elements: readonly { index: number }[]) =>
      handler({ type: event.type, segment: elements[0]?.index });
    this.chart = new Chart(canvas, {
      type: options.type,
      data: {
        labels: [...options.labels],
        datasets: [{ data: [...(this.latest ?? options.data)], backgroundColor: [...options.colours] }],
      },
      options: {
        maintainAspectRatio: false,
        plugins: { legend: { display: options.legend, labels: { font: { family: LEGEND_FONT } } } },
        onClick: report(events.onClick),
        onHover: report(events.onHover),
      },
    });
  }

  /** The labels in another language; before the chart is drawn, the labels it is drawn with count. */
  relabel(labels: readonly string[]): void {
    if (!this.chart) return;
    this.chart.data.labels = [...labels];
    this.chart.update();
    // a face still loading would leave the legend drawn in a fallback: once more when it is there
    void fontFor(labels.join('')).then(() => this.chart?.update());
  }

  /** A new list of values, so the chart redraws. */
  show(data: readonly number[]): void {
    this.latest = data;
    if (!this.chart) return;
    this.chart.data.datasets[0].data = [...data];
    this.chart.update();
  }

  destroy(): void {
    this.destroyed = true;
    this.chart?.destroy();
    this.chart = undefined;
  }
}
