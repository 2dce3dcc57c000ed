/**
 * The follow-up work list as a list: a header with the counts (and, for a stored
 * copy, when it was seen), then one row per student: name and school on the left,
 * marked in the class colour, the calendar-day phrase in the action cell.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { severityClassOf } from '../../model/severity';
import { duePhrase, type WorkListTexts } from '../../model/work-list';
import { mediumDateTime } from '../../model/datetime';
import type { WorkListRowEntry } from '../../model/device-store-layout';
import '../../platform/list-rows.css';
import './work-list-rows.css';

export interface WorkListView<R extends WorkListRowEntry> {
  readonly rows: readonly R[];
  readonly overdue: number;
  readonly due: number;
  /** The date-time text a stored copy was seen at; absent for the live list. */
  readonly seen?: string;
  readonly onRow?: (row: R) => void;
}

export function workListSection<R extends WorkListRowEntry>(view: WorkListView<R>, texts: WorkListTexts): TemplateResult {
  return html`
    <section class="work-list">
      <div class="work-list-header">
        <span class="work-list-title">${texts.title}</span>
        <span class="work-list-counts">${texts.counts(view.overdue, view.due)}</span>
        ${view.seen === undefined ? nothing : html`<span class="work-list-as-of">${texts.asOf(mediumDateTime(view.seen))}</span>`}
      </div>
      <div class="kestrin-list">
        ${view.rows.map((row) => workListRow(row, texts, view.onRow))}
      </div>
    </section>
  `;
}

function workListRow<R extends WorkListRowEntry>(row: R, texts: WorkListTexts, onRow: ((row: R) => void) | undefined): TemplateResult {
  const colour = severityClassOf(row.Severity)?.colour ?? 'transparent';
  return html`
    <div
      class="kestrin-list-row work-list-row ${row.days < 0 ? 'work-list-overdue' : 'work-list-due'}"
      style="border-left-color:${colour}"
      data-key=${row.key}
      role=${onRow ? 'button' : nothing}
      @click=${() => onRow?.(row)}
    >
      <div class="kestrin-list-name">
        <span>${row.StudentName}</span>
        <small>${row.SchoolName}</small>
      </div>
      <div class="kestrin-list-action">${duePhrase(row.days, texts)}</div>
    </div>
  `;
}

/** Counts of a stored copy's rows. */
export function countRows(rows: readonly WorkListRowEntry[]): { overdue: number; due: number } {
  const overdue = rows.filter((row) => row.days < 0).length;
  return { overdue, due: rows.length - overdue };
}
