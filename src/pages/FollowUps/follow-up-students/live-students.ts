/**
 * The students of one school, kept current: one live query of the student records
 * whose `Schools` is the school, started when the page is connected and ended when
 * it is disconnected. Each delivery is the school's whole current list, in key
 * order, which is the order of screening.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { followUpPhrase } from '../../../model/datetime';
import type { StudentRecord } from '../../../../contract/records';
import type { StudentEntry } from '../../../model/records';
import type { DiagnosticLog } from '../../../platform/log';
import type { FollowUps, StopWatching } from '../../../app/follow-ups';

export interface LiveStudentsSource {
  readonly followUps: FollowUps;
  readonly schoolKey: string;
  readonly now: () => Date;
  readonly log: DiagnosticLog;
}

export class LiveStudentsController implements ReactiveController {
  /** One entry per student record of the school, in key order. */
  readonly students: StudentEntry[] = [];
  /** Bumped on every change of `students`, which changes in place. */
  version = 0;
  /** Deliveries of the school's list so far. */
  sets = 0;

  private off: StopWatching | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly source: () => LiveStudentsSource,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    if (this.off) return;
    const { followUps, schoolKey, log } = this.source();
    try {
      this.off = followUps.watchSchoolStudents(
        schoolKey,
        (records) => this.show(records),
        (error) => log.failure('school students subscription failed', error),
      );
    } catch (error) {
      log.failure('school students subscription failed', error);
    }
  }

  hostDisconnected(): void {
    this.off?.();
    this.off = undefined;
    this.students.length = 0;
    this.changed();
  }

  private show(records: readonly (readonly [string, StudentRecord])[]): void {
    const now = this.source().now();
    // a school's students share few follow-up days: each day's phrase is worked out once
    const phrases = new Map<unknown, string>();
    const phrase = (date: unknown): string => {
      const day = typeof date === 'string' ? date.slice(0, 10) : date;
      let text = phrases.get(day);
      if (text === undefined) phrases.set(day, (text = followUpPhrase(date, now)));
      return text;
    };
    const entries = records.map(([key, record]): StudentEntry => ({ ...record, key, days: phrase(record.FollowUpDate) }));
    this.students.splice(0, this.students.length, ...entries);
    this.sets += 1;
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    this.host.requestUpdate();
  }
}
