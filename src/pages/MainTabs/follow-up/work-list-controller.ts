/**
 * The due and overdue students of the worker's schools, kept current: one live
 * query per school on its follow-up date entries, all started together, asking
 * only for the dates up to the last due day; the record of each student named is
 * read by its key. A follow-up stored anywhere moves the student's entry, and
 * with it the student, off or down the list.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { followUpPhrase } from '../../../model/datetime';
import { daysUntil, lastDueDate, orderWorkList } from '../../../model/work-list';
import type { WorkListRowEntry } from '../../../model/device-store-layout';
import type { StudentRecord } from '../../../../contract/records';
import type { StudentEntry } from '../../../model/records';
import type { DiagnosticLog } from '../../../platform/log';
import type { WorkListReads } from '../../../app/work-list';
import type { StopWatching } from '../../../app/follow-ups';

export interface WorkListSchool {
  readonly School: string;
  readonly SchoolName?: string;
}

export interface WorkListSource {
  readonly workList: WorkListReads;
  readonly now: () => Date;
  readonly log: DiagnosticLog;
}

/** A row as shown, with the student entry that the details page is handed. */
export type WorkListRow = WorkListRowEntry & { readonly student: StudentEntry };

export class WorkListController implements ReactiveController {
  rows: readonly WorkListRow[] = [];
  overdue = 0;
  due = 0;
  /** Every school's query has delivered and every record it named has been read. */
  complete = false;
  /** The list has been complete once since it was started: later changes show as they come. */
  ready = false;

  private schools: readonly WorkListSchool[] = [];
  /** The last due day the queries ask up to; a new day asks afresh. */
  private lastDay = '';
  private followed = '';
  private generation = 0;
  private offs: StopWatching[] = [];
  /** Per school key: each due student's key and stored follow-up date. */
  private dates = new Map<string, ReadonlyMap<string, string>>();
  private readonly records = new Map<string, StudentRecord>();
  private pending = 0;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly source: () => WorkListSource,
    /** Called each time the list is complete, after every change too. */
    private readonly onComplete: (rows: readonly WorkListRow[]) => void = () => undefined,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    if (this.schools.length > 0 && this.offs.length === 0) this.follow(this.schools);
  }

  hostDisconnected(): void {
    this.stop();
    this.followed = '';
  }

  /**
   * Follows the due students of these schools. The same schools on the same day
   * keep their queries; other schools, or a new day, start them afresh.
   */
  follow(schools: readonly WorkListSchool[]): void {
    const { workList, now, log } = this.source();
    const unique = [...new Map(schools.map((school) => [school.School, school])).values()];
    const lastDay = lastDueDate(now());
    const followed = `${lastDay}\n${unique.map((school) => school.School).join('\n')}`;
    if (followed === this.followed && this.offs.length > 0) {
      this.rebuild();
      return;
    }
    this.stop();
    this.schools = unique;
    this.lastDay = lastDay;
    this.followed = followed;
    const generation = ++this.generation;
    this.dates = new Map();
    this.records.clear();
    this.complete = false;
    this.ready = false;
    if (unique.length === 0) {
      this.rebuild();
      return;
    }
    for (const school of unique) {
      try {
        this.offs.push(
          workList.watchDueDates(
            school.School,
            this.lastDay,
            (dates) => this.showSchool(generation, school.School, dates),
            (error) => log.failure('due follow-ups query failed', error),
          ),
        );
      } catch (error) {
        // a school key the database cannot take: that school has no due list
        log.failure('due follow-ups query failed', error);
        this.dates.set(school.School, new Map());
      }
    }
  }

  private stop(): void {
    for (const off of this.offs) off();
    this.offs = [];
    this.generation += 1;
    this.pending = 0;
  }

  private showSchool(generation: number, school: string, dates: ReadonlyMap<string, string>): void {
    if (generation !== this.generation) return;
    const before = this.dates.get(school);
    this.dates.set(school, dates);
    for (const [key, date] of dates) {
      // a new student, or a date moved since the record was read: the record has changed with it
      if (!this.records.has(key) || before?.get(key) !== date) this.readRecord(generation, key);
    }
    this.rebuildWhenSettled();
  }

  private readRecord(generation: number, key: string): void {
    const { workList, log } = this.source();
    this.pending += 1;
    workList
      .student(key)
      .then((record) => {
        if (generation !== this.generation) return;
        if (record) this.records.set(key, record);
      })
      .catch((error: unknown) => log.failure('due student read failed', error, { key }))
      .finally(() => {
        if (generation !== this.generation) return;
        this.pending -= 1;
        this.rebuildWhenSettled();
      });
  }

  /**
   * While the list is first read, it is built once, when every answer is in: hundreds
   * of records arrive one message each, and a list rebuilt and drawn for each would
   * hold the page's one thread and delay the answers still to come. Once shown, each
   * change shows as it comes.
   */
  private rebuildWhenSettled(): void {
    if (this.ready || this.pending === 0) this.rebuild();
  }

  private rebuild(): void {
    const now = this.source().now();
    const names = new Map(this.schools.map((school) => [school.School, school.SchoolName ?? '']));
    const items: WorkListRow[] = [];
    for (const [school, dates] of this.dates) {
      for (const [key, date] of dates) {
        const record = this.records.get(key);
        if (!record) continue;
        const days = daysUntil(date, now);
        if (days === undefined) continue;
        items.push({
          key,
          StudentName: typeof record.StudentName === 'string' ? record.StudentName : '',
          SchoolName: names.get(school) ?? '',
          Severity: typeof record.Severity === 'string' ? record.Severity : '',
          FollowUpDate: date,
          days,
          student: { ...record, key, days: followUpPhrase(record.FollowUpDate, now) },
        });
      }
    }
    const { rows, overdue, due } = orderWorkList(items);
    this.rows = rows;
    this.overdue = overdue;
    this.due = due;
    this.complete = this.pending === 0 && this.schools.every((school) => this.dates.has(school.School));
    this.ready ||= this.complete;
    this.host.requestUpdate();
    if (this.complete) this.onComplete(rows);
  }
}
