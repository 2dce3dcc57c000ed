/**
 * A school's severity report: the four counts, read in one read, their total and the
 * doughnut chart; and how many of the school's students are overdue for follow-up.
 */
import { html, nothing, type PropertyValues } from 'lit';
import { state } from 'lit/decorators.js';
import { KestrinPage } from '../../../platform/page';
import { afterNextPaint } from '../../../platform/next-paint';
import { defineLayout } from '../../../platform/elements/layout';
import { defineCards } from '../../../platform/elements/cards';
import { defineLists } from '../../../platform/elements/lists';
import { CHART_COLOURS, CHART_LABELS, COUNT_LINES, chartData, type CountLine } from '../../../model/report';
import type { SeverityText } from '../../../../contract/severity-texts';
import type { SchoolAssignment } from '../../../../contract/records';
import { DoughnutChart } from './doughnut-chart';
import './report-details.css';
import { pageHeader } from '../../shared/page-header';

defineLayout();
defineCards();
defineLists();

/** The line under the four classes: students past their follow-up date. */
export const OVERDUE = 'Overdue Follow Ups';

export interface ReportDetailsParams {
  readonly school?: string | Pick<SchoolAssignment, 'School'>;
}

export class ReportDetailsPage extends KestrinPage implements ReportDetailsParams {
  /** The page parameter: the school key (an assignment handed whole counts by its key). */
  school: string | Pick<SchoolAssignment, 'School'> = '';

  @state() schoolkey = '';
  @state() severe = 0;
  @state() moderate = 0;
  @state() mild = 0;
  @state() healthy = 0;
  @state() totStu = 0;
  /** Students of the school whose next follow-up lies before today, whatever their class. */
  @state() overdue = 0;
  readonly doughnutChartLabels = CHART_LABELS;
  @state() doughnutChartData: readonly number[] = [0, 0, 0, 0];
  readonly doughnutChartType = 'doughnut';
  readonly doughnutLegend = true;

  /** Settles when the chain of reads has ended, delivered or stopped. */
  loaded: Promise<void> = Promise.resolve();
  private readonly chart = new DoughnutChart();

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated) return;
    this.schoolkey = typeof this.school === 'string' ? this.school : (this.school?.School ?? '');
    // sent while the page builds: asked for only once it is drawn, the counts came a frame or two later to the worker
    this.loaded = this.getData();
  }

  override disconnectedCallback(): void {
    this.chart.destroy();
    super.disconnectedCallback();
  }

  protected override firstUpdated(): void {
    // the chart's loading and first drawing wait until the counts are on screen, so that they never hold the counts up
    void this.loaded.then(afterNextPaint).then(() => this.drawChart());
  }

  private drawChart(): void {
    const canvas = this.querySelector<HTMLCanvasElement>('canvas.report-canvas');
    if (!canvas) return;
    this.chart
      .draw(
        canvas,
        {
          type: this.doughnutChartType,
          labels: this.doughnutChartLabels.map((label) => this.t(label)),
          colours: CHART_COLOURS,
          data: this.doughnutChartData,
          legend: this.doughnutLegend,
        },
        { onClick: (event) => this.chartClicked(event), onHover: (event) => this.chartHovered(event) },
      )
      .catch((error: unknown) => this.services.log.failure('report chart not drawn', error));
  }

  protected override languageChanged(): void {
    this.chart.relabel(this.doughnutChartLabels.map((label) => this.t(label)));
    this.requestUpdate();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('doughnutChartData')) this.chart.show(this.doughnutChartData);
  }

  override render() {
    return html`
      ${pageHeader({ title: this.t('Village Stats'), back: true })}
      <ion-content>
        <ion-card>
          <ion-card-header><ion-card-title>${this.t('Schools Status')}</ion-card-title></ion-card-header>
          <ion-card-content>
            <div class="report-chart"><canvas class="report-canvas"></canvas></div>
          </ion-card-content>
        </ion-card>
        <ion-card>
          <ion-card-content>
            <ion-list lines="full">
              ${this.line(this.t('Total Students'), this.totStu)}
              ${COUNT_LINES.map((line: CountLine) => this.line(this.t(line.label), this[line.field], line.cls))}
              ${this.line(this.t(OVERDUE), this.overdue)}
            </ion-list>
          </ion-card-content>
        </ion-card>
      </ion-content>
    `;
  }

  private line(label: string, count: number, cls?: SeverityText) {
    return html`
      <ion-item>
        <ion-label
          color="primary"
          class="report-line-label"
          role=${cls ? 'button' : nothing}
          tabindex=${cls ? '0' : nothing}
          @click=${() => cls && this.viewStudents(cls)}
          @keydown=${(event: KeyboardEvent) => cls && (event.key === 'Enter' || event.key === ' ') && this.viewStudents(cls)}
          >${label}</ion-label
        >
        <span slot="end" class="report-line-count">${count}</span>
      </ion-item>
    `;
  }

  /**
   * Reads the four sets in one read of their parent, one round trip, then the
   * school's overdue students. A failed read leaves the counts, the chart and the
   * total at 0 and shows no message.
   */
  async getData(): Promise<void> {
    const { reports, log } = this.services;
    try {
      const counts = await reports.severityCounts(this.schoolkey);
      for (const line of COUNT_LINES) this[line.field] = counts[line.field];
    } catch (error) {
      log.failure('severity count read failed', error);
      void this.getOverdue();
      return;
    }
    const counts = { severe: this.severe, moderate: this.moderate, mild: this.mild, healthy: this.healthy };
    this.doughnutChartData = chartData(counts);
    this.totStu = this.severe + this.moderate + this.healthy + this.mild;
    // once the counts are drawn, so that neither its sending nor its reading on the server holds them up
    void afterNextPaint().then(() => this.getOverdue());
    log.info('severity counts read', { total: this.totStu });
  }

  /** Students whose next follow-up lies before today: one query on the school's follow-up dates. */
  private async getOverdue(): Promise<void> {
    const { reports, log, clock } = this.services;
    try {
      this.overdue = await reports.overdueCount(this.schoolkey, clock.now());
    } catch (error) {
      log.failure('overdue count read failed', error);
    }
  }

  viewStudents(cls: SeverityText): Promise<void> {
    return this.push('ReportStudentsPage', { seves: cls, schoolkey: this.schoolkey });
  }

  chartClicked(event: { readonly type: string; readonly segment?: number }): void {
    this.services.log.info('chart clicked', event);
  }

  chartHovered(event: { readonly type: string; readonly segment?: number }): void {
    this.services.log.info('chart hovered', event);
  }
}
