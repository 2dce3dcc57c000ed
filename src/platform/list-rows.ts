/**
 * One row of the application's lists: a white strip with a name on the left two thirds
 * and a button-styled action cell in the primary colour on the right third. Each list
 * says which part takes the tap: the whole row, the name, or the action cell.
 */
import { html, nothing, type TemplateResult } from 'lit';
import './list-rows.css';

/** A row's height in a virtual list, its gap included (the strip is 6 px shorter). */
export const LIST_ROW_HEIGHT = 56;

export interface ListRow {
  readonly name: string;
  /** A second, smaller line under the name. */
  readonly note?: string;
  readonly action: string;
  readonly onRow?: () => void;
  readonly onName?: () => void;
  readonly onAction?: () => void;
}

const tappable = (handler: (() => void) | undefined) => (handler ? 'button' : nothing);

export function listRow(row: ListRow): TemplateResult {
  return html`
    <div class="kestrin-list-row" role=${tappable(row.onRow)} @click=${() => row.onRow?.()}>
      <div class="kestrin-list-name" role=${tappable(row.onName)} @click=${() => row.onName?.()}>
        <span>${row.name}</span>
        ${row.note === undefined ? nothing : html`<small>${row.note}</small>`}
      </div>
      <div class="kestrin-list-action" role=${tappable(row.onAction)} @click=${() => row.onAction?.()}>${row.action}</div>
    </div>
  `;
}
