/**
 * One chart of the console with its numbers: bars drawn from the rows, a toggle
 * that shows the same rows as a table, and a download of them as CSV. Printed,
 * the table shows and the buttons do not.
 */
import { css, html, LitElement, nothing } from 'lit';
import { property, state } from 'lit/decorators.js';
import { csvLine } from '../server/cli/csv';
import { LanguageController, t } from './console-language';
import { sharedStyles } from './shared-styles';

/**
 * Values are matched to headings by position: the first column heads the label, so values[0]
 * belongs under columns[1], values[1] under columns[2]. Nothing checks the lengths, so the caller
 * keeps them in step.
 */
export interface FigureRow {
  readonly label: string;
  /** One value per column; the first one draws the bar. */
  readonly values: readonly (number | string)[];
}

/** The rows as a CSV file's text, every cell defused as the server's exports are. */
export function figureCsv(columns: readonly string[], rows: readonly FigureRow[]): string {
  // The label is put in front of the values because the first column is its heading. Without rows
  // the text is still the heading line, and the last line ends in a newline as well.
  return [csvLine(columns), ...rows.map((row) => csvLine([row.label, ...row.values]))].join('\n') + '\n';
}

/**
 * Goes through a temporary link with a download name, because the text exists only in the page and
 * has no address of its own until one is made for it.
 */
export function downloadText(name: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const address = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The address is given up a second later, not at once, since the browser may still be starting
  // the download when click() returns. Never revoking it would keep the text in memory as long as
  // the page lives.
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}

export class FigurePanel extends LitElement {
  /**
   * The print rule undoes, property by property, what visually-hidden in the shared styles sets,
   * so the table prints even while the bars are chosen. A property added there needs its
   * counterpart here.
   */
  static override styles = [
    sharedStyles,
    css`
      :host { display: block; background: #fff; border: 1px solid var(--console-line); border-radius: 8px; padding: 1rem 1.25rem; break-inside: avoid; }
      h2 { font-size: 1.05rem; margin: 0 0 0.75rem; }
      .tools { display: flex; gap: 0.5rem; margin-bottom: 0.75rem; }
      .bars { display: grid; grid-template-columns: minmax(8rem, max-content) 1fr max-content; gap: 0.3rem 0.75rem; align-items: center; }
      .bar { height: 1.1rem; background: var(--console-accent); border-radius: 2px; min-width: 1px; }
      .value { font-variant-numeric: tabular-nums; text-align: right; }
      @media print {
        .tools, .bars { display: none; }
        table.figures.visually-hidden { position: static; width: 100%; height: auto; overflow: visible; clip-path: none; white-space: normal; }
        th, td { padding: 0.1rem 0.3rem; }
        :host { border: none; padding: 0; }
        h2 { margin-bottom: 0.2rem; }
      }
    `,
  ];

  @property() heading = '';
  /** The label column's heading, then one per value. */
  @property({ attribute: false }) columns: readonly string[] = [];
  @property({ attribute: false }) rows: readonly FigureRow[] = [];
  @property() file = 'figures.csv';
  @state() private asTable = false;
  private readonly language = new LanguageController(this);

  override render() {
    // The longest bar's value, and the divisor of every width. First values 40, 10 and 'n/a' give
    // 40, so widths of 100%, 25% and 0%: text that is no number counts as 0. The floor of 1
    // prevents dividing by zero when all are 0, and gives Math.max an answer when there are no
    // rows.
    const top = Math.max(1, ...this.rows.map((row) => Number(row.values[0]) || 0));
    // Turns 'figures.csv' into 'figure-figures-csv'. The id lives in this element's own shadow
    // root, where the table's aria-labelledby looks it up.
    const id = `figure-${this.file.replace(/\W/g, '-')}`;
    // With rows present the table is rendered in both modes and merely hidden from sight beside
    // the bars. Screen readers get their numbers from it, which is why the bars can be
    // aria-hidden, and printing needs it in the page.
    return html`
      <h2 id=${id}>${this.heading}</h2>
      <div class="tools">
        <button class="quiet" aria-pressed=${this.asTable ? 'true' : 'false'} @click=${() => (this.asTable = !this.asTable)}>${t('Show the numbers as a table')}</button>
        <button class="quiet" @click=${() => downloadText(this.file, figureCsv(this.columns, this.rows))}>${t('Download CSV')}</button>
      </div>
      ${this.rows.length === 0 ? html`<p>${t('Nothing counted yet.')}</p>` : nothing}
      ${this.rows.length > 0 && !this.asTable
        ? html`<div class="bars" aria-hidden="true">
            ${this.rows.map(
              (row) => html`<span>${row.label}</span><span><span class="bar" style="display:block;width:${(100 * (Number(row.values[0]) || 0)) / top}%"></span></span><span class="value">${row.values.join(' · ')}</span>`,
            )}
          </div>`
        : nothing}
      ${this.rows.length > 0
        ? html`<table class="figures ${this.asTable ? '' : 'visually-hidden'}" aria-labelledby=${id}>
            <thead><tr>${this.columns.map((column, i) => html`<th scope="col" class=${i > 0 ? 'number' : ''}>${column}</th>`)}</tr></thead>
            <tbody>${this.rows.map((row) => html`<tr><th scope="row">${row.label}</th>${row.values.map((value) => html`<td class="number">${value}</td>`)}</tr>`)}</tbody>
          </table>`
        : nothing}
    `;
  }
}

/**
 * The browser throws when a tag name is defined twice, so a repeated call does nothing.
 */
export function defineFigurePanel(): void {
  if (!customElements.get('console-figure')) customElements.define('console-figure', FigurePanel);
}
