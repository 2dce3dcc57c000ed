/**
 * The district's figures: totals by class for the district, each mandal and each
 * village, screenings per week, follow-ups done on time and the HB distribution,
 * each chart with its numbers and a CSV download; a month's summary prints on one
 * A4 page. Below, the check of the figures against a full count of the records.
 */
import { css, html, LitElement, nothing } from 'lit';
import { property, state } from 'lit/decorators.js';
import type { ConsoleApi, CountCheck, DistrictFigures } from './console-api';
import { CLASS_LINES, classLabel } from './class-labels';
import { LanguageController, t } from './console-language';
import { defineFigurePanel, type FigureRow } from './figure-panel';
import { LiveFiguresController, type LiveEvents } from './live-events';
import { sharedStyles } from './shared-styles';

/**
 * Villages are turned into rows by the same function as mandals, so their entries must fit this
 * shape too.
 */
type AreaFigures = DistrictFigures['mandals'][number];

/** The first and last day of a month "YYYY-MM". */
export function monthSpan(month: string): { since?: string; until?: string } {
  // An empty month field lands here and gives no bounds, which asks the server for all screenings.
  if (!/^\d{4}-\d{2}$/.test(month)) return {};
  const [year, number] = month.split('-').map(Number) as [number, number];
  // Date.UTC counts months from 0, so the number from the text already points at the next month,
  // and day 0 of that is the last day of the one wanted. "2024-02" gives Date.UTC(2024, 2, 0),
  // which is 29 February. Building and reading in UTC keeps the browser's time zone from shifting
  // the day.
  const last = new Date(Date.UTC(year, number, 0)).getUTCDate();
  return { since: `${month}-01`, until: `${month}-${String(last).padStart(2, '0')}` };
}

/**
 * The values must stay in the order of the table's columns: screened first, then the classes as
 * CLASS_LINES lists them. An area without a name is shown as a dash.
 */
const areaRows = (areas: readonly AreaFigures[]): FigureRow[] =>
  areas.map((area) => ({ label: area.area || '–', values: [area.screened, ...CLASS_LINES.map(({ cls }) => area.classes[cls])] }));

/**
 * Takes a fraction, not a percentage: 0.256 becomes "26%". Null stands for a share of nothing and
 * shows as a dash, which keeps it apart from a real 0%.
 */
const percent = (share: number | null) => (share === null ? '–' : `${Math.round(share * 100)}%`);

/**
 * The page makes two separate requests: the figures, read again on live changes and for each month
 * chosen, and the count check, run on opening and on the button. Both report failures through the
 * one refusal field.
 */
export class DistrictPage extends LitElement {
  static override styles = [
    sharedStyles,
    css`
      :host { display: block; }
      h1 { font-size: 1.2rem; margin: 0; }
      .top { display: flex; align-items: end; gap: 1.5rem; margin-bottom: 1rem; flex-wrap: wrap; }
      .top label { display: flex; flex-direction: column; gap: 0.2rem; }
      .grid { display: grid; grid-template-columns: 1fr 1fr; gap: 1rem; }
      .wide { grid-column: 1 / -1; }
      .check { margin-top: 1.5rem; background: #fff; border: 1px solid var(--console-line); border-radius: 8px; padding: 1rem 1.25rem; }
      .check h2 { font-size: 1.05rem; margin: 0 0 0.75rem; }
      .exact { color: #0b6b0b; font-weight: 600; }
      @media print {
        @page { size: A4; margin: 10mm; }
        :host { font-size: 9pt; }
        .top button, .top label, .check button { display: none; }
        .grid { gap: 4mm; }
        .not-printed { display: none; }
      }
    `,
  ];

  @property({ attribute: false }) api: ConsoleApi | undefined;
  @property({ attribute: false }) live: LiveEvents | undefined;
  @state() private figures: DistrictFigures | undefined;
  /**
   * The last result stays on screen while a new count runs and is replaced only when that count
   * succeeds.
   */
  @state() private check: CountCheck | undefined;
  @state() private checking = false;
  /**
   * Empty for all screenings, otherwise "YYYY-MM" as the month input gives it.
   */
  @state() private month = '';
  @state() private refusal = '';

  constructor() {
    super();
    // Live changes read only the figures again; the full count is not repeated for them.
    new LiveFiguresController(this, () => this.live, () => this.reload());
    new LanguageController(this);
    // The panel element is registered here so that it is known before the first render uses it.
    defineFigurePanel();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The count waits for the first read to settle. reload catches its own errors, so the count
    // runs even after a refusal; and since a successful reload clears refusal, running them in
    // turn keeps this first read from wiping out the count's message.
    void this.reload().then(() => this.countAgain());
  }

  private async reload(): Promise<void> {
    try {
      // The month is taken from the state at each call, so a live change refreshes the month on
      // show and does not fall back to all screenings.
      this.figures = await this.api!.district(monthSpan(this.month));
      this.refusal = '';
    } catch (error) {
      // The earlier figures are kept, but render shows the refusal in their place until a later
      // reload succeeds.
      this.refusal = (error as Error).message;
    }
  }

  private async countAgain(): Promise<void> {
    this.checking = true;
    try {
      this.check = await this.api!.countCheck();
    } catch (error) {
      this.refusal = (error as Error).message;
    } finally {
      // Runs after success and failure alike, so the button is enabled again in both cases.
      this.checking = false;
    }
  }

  private chooseMonth(event: Event): void {
    this.month = (event.target as HTMLInputElement).value;
    // Only the figures depend on the month; the count check takes no span and is left as it is.
    void this.reload();
  }

  override render() {
    // A refusal is tested before the figures, so it takes the whole page even when earlier figures
    // are still held.
    if (this.refusal) return html`<p class="notice refusal" role="alert">${this.refusal}</p>`;
    const figures = this.figures;
    if (!figures) return html`<p role="status">${t('Loading…')}</p>`;
    // These headings and the values from areaRows both follow CLASS_LINES, which keeps each count
    // under its own class.
    const classColumns = CLASS_LINES.map(({ label }) => classLabel(label));
    const span = this.month === '' ? t('All screenings') : this.month;
    // Late follow-ups are derived, not sent: 40 done with 30 on time gives 10 late. Overdue ones
    // are a figure of their own and do not enter that subtraction.
    const { followUps } = figures;
    // A class's share is its count over the students screened: 12 of 48 shows as 25%. With none
    // screened, null is passed to percent, since 0 / 0 would print as NaN%. An HB bin is labelled
    // by its start and the next whole number, so from 9 reads "9–10".
    return html`
      <div class="top">
        <h1 id="district-title">${t('District figures')}: ${span}</h1>
        <label>${t('Month')}<input type="month" .value=${this.month} @change=${this.chooseMonth} /></label>
        <button class="quiet" @click=${() => window.print()}>${t('Print the summary')}</button>
      </div>
      <div class="grid">
        <console-figure heading=${t('Students by class')} file="district-classes.csv"
          .columns=${[t('Severity'), t('Students'), t('Share')]}
          .rows=${CLASS_LINES.map(({ cls, label }) => ({ label: classLabel(label), values: [figures.district.classes[cls], percent(figures.district.screened === 0 ? null : figures.district.classes[cls] / figures.district.screened)] }))}></console-figure>
        <console-figure heading=${t('Follow-ups on time')} file="follow-ups-on-time.csv"
          .columns=${[t('Follow-ups done'), t('Students')]}
          .rows=${[
            { label: t('Done on time'), values: [followUps.onTime] },
            { label: t('Done late'), values: [followUps.done - followUps.onTime] },
            { label: t('Overdue now'), values: [followUps.overdue] },
            { label: t('Share'), values: [percent(followUps.onTimeShare)] },
          ]}></console-figure>
        <console-figure heading=${t('Screenings per week')} file="screenings-per-week.csv"
          .columns=${[t('Week from'), t('Screenings')]}
          .rows=${figures.weeks.map((week) => ({ label: week.week, values: [week.screenings] }))}></console-figure>
        <console-figure heading=${t('HB distribution')} file="hb-distribution.csv"
          .columns=${[t('Latest HB (g/dl)'), t('Students')]}
          .rows=${figures.hb.map((bin) => ({ label: `${bin.from}–${bin.from + 1}`, values: [bin.students] }))}></console-figure>
        <console-figure class="wide" heading=${t('Students by class in each mandal')} file="mandal-classes.csv"
          .columns=${[t('Mandal'), t('Screened'), ...classColumns]} .rows=${areaRows(figures.mandals)}></console-figure>
        <console-figure class="wide not-printed" heading=${t('Students by class in each village')} file="village-classes.csv"
          .columns=${[t('Village'), t('Screened'), ...classColumns]} .rows=${areaRows(figures.villages)}></console-figure>
      </div>
      ${this.renderCheck()}
    `;
  }

  /**
   * Whether the figures agree is the server's verdict in check.exact; the table only lays the
   * counts side by side so that a difference can be located.
   */
  private renderCheck() {
    const check = this.check;
    // The first two counts may be a dash for a row that has no number from that source: follow-ups
    // have none from the index sets, classes none from the records. The figure shown is a number
    // in each row.
    const row = (label: string, records: number | string, sets: number | string, kept: number) =>
      html`<tr><th scope="row">${label}</th><td class="number">${records}</td><td class="number">${sets}</td><td class="number">${kept}</td></tr>`;
    // Before the first result the section shows the loading text while a count runs and nothing
    // otherwise. A class absent from the sets or the kept figures is shown as 0.
    return html`<section class="check not-printed" aria-labelledby="check-title">
      <h2 id="check-title">${t('Count check')}</h2>
      <button class="quiet" ?disabled=${this.checking} @click=${() => this.countAgain()}>${t('Count every record again')}</button>
      ${check
        ? html`<p role="status" class=${check.exact ? 'exact' : 'refusal'}>
              ${check.exact ? t('The figures equal a full count of the records.') : t('The figures differ from the records: run kestrin reindex.')} (${check.tookMs} ms)
            </p>
            <table class="count-check">
              <thead><tr><th scope="col"></th><th scope="col" class="number">${t('Counted from the records')}</th><th scope="col" class="number">${t('Counted from the index sets')}</th><th scope="col" class="number">${t('Figures shown')}</th></tr></thead>
              <tbody>
                ${row(t('Student records'), check.records.students, check.sets.students, check.kept.students)}
                ${row(t('Follow-up records'), check.records.followUps, '–', check.kept.followUps)}
                ${CLASS_LINES.map(({ cls, label }) => row(classLabel(label), '–', check.sets.classAtScreening[cls] ?? 0, check.kept.classAtScreening[cls] ?? 0))}
              </tbody>
            </table>`
        : this.checking ? html`<p role="status">${t('Loading…')}</p>` : nothing}
    </section>`;
  }
}

export function defineDistrictPage(): void {
  // A second call does nothing, where a second define of the same name would throw.
  if (!customElements.get('console-district')) customElements.define('console-district', DistrictPage);
}
