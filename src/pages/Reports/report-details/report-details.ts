/** A school's severity report: the four counts one after another, their total and the doughnut chart. */
import { html, nothing, type PropertyValues } from 'lit';
import { state } from 'lit/decorators.js';
import { get, ref } from 'firebase/database';
import { KestrinPage } from '../../../platform/page';
import { defineLayout } from '../../../platform/elements/layout';
import { defineCards } from '../../../platform/elements/cards';
import { defineLists } from '../../../platform/elements/lists';
import { schoolSeverityPath } from '../../../model/paths';
import { CHART_COLOURS, CHART_LABELS, COUNT_LINES, chartData, type CountLine } from '../../../model/report';
import type { SeverityText } from '../../../model/severity';
import type { SchoolAssignment } from '../../../model/records';
import { DoughnutChart } from './doughnut-chart';
import './report-details.css';

defineLayout();
defineCards();
defineLists();

export class ReportDetailsPage extends KestrinPage {
  /** The page parameter: the school key (an assignment handed whole counts by its key). */
  school: string | Pick<SchoolAssignment, 'School'> = '';

  @state() schoolkey = '';
  @state() severe = 0;
  @state() moderate = 0;
  @state() mild = 0;
  @state() healthy = 0;
  @state() totStu = 0;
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
    this.loaded = this.getData();
  }

  override disconnectedCallback(): void {
    this.chart.destroy();
    super.disconnectedCallback();
  }

  protected override firstUpdated(): void {
    const canvas = this.querySelector<HTMLCanvasElement>('canvas.report-canvas');
    if (!canvas) return;
    this.chart
      .draw(
        canvas,
        {
          type: this.doughnutChartType,
          labels: this.doughnutChartLabels,
          colours: CHART_COLOURS,
          data: this.doughnutChartData,
          legend: this.doughnutLegend,
        },
        { onClick: (event) => this.chartClicked(event), onHover: (event) => this.chartHovered(event) },
      )
      .catch((error: unknown) => this.services.log.failure('report chart not drawn', error));
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('doughnutChartData')) this.chart.show(this.doughnutChartData);
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>Village Stats</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-card>
          <ion-card-header><ion-card-title>Schools Status</ion-card-title></ion-card-header>
          <ion-card-content>
            <div class="report-chart"><canvas class="report-canvas"></canvas></div>
          </ion-card-content>
        </ion-card>
        <ion-card>
          <ion-card-content>
            <ion-list lines="full">
              ${this.line('Total Students', this.totStu)}
              ${COUNT_LINES.map((line: CountLine) => this.line(line.label, this[line.field], line.cls))}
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
          @click=${() => cls && this.viewStudents(cls)}
          >${label}</ion-label
        >
        <span slot="end" class="report-line-count">${count}</span>
      </ion-item>
    `;
  }

  /**
   * Reads the four sets strictly one after another. A failed read stops the chain:
   * the counts already read stay, the rest, the chart and the total stay 0.
   */
  async getData(): Promise<void> {
    const { db, log } = this.services;
    try {
      for (const line of COUNT_LINES) {
        const snapshot = await get(ref(db, schoolSeverityPath(this.schoolkey, line.cls)));
        this[line.field] = snapshot.size;
      }
    } catch (error) {
      log.failure('severity count read failed', error);
      return;
    }
    const counts = { severe: this.severe, moderate: this.moderate, mild: this.mild, healthy: this.healthy };
    this.doughnutChartData = chartData(counts);
    this.totStu = this.severe + this.moderate + this.healthy + this.mild;
    log.info('severity counts read', { total: this.totStu });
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
