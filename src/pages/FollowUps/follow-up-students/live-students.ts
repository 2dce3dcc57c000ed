/**
 * The students of one school, kept current: one live query of the student records
 * whose `Schools` is the school, started when the page is connected and ended when
 * it is disconnected. Each delivery is the school's whole current list, in key
 * order, which is the order of screening.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { equalTo, onValue, orderByChild, query, ref, type Database, type Unsubscribe } from 'firebase/database';
import { ROOT, segment } from '../../../model/paths';
import { followUpPhrase } from '../../../model/datetime';
import type { StudentEntry, StudentRecord } from '../../../model/records';
import type { DiagnosticLog } from '../../../platform/log';

export interface LiveStudentsSource {
  readonly db: Database;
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

  private off: Unsubscribe | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly source: () => LiveStudentsSource,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    if (this.off) return;
    const { db, schoolKey, log } = this.source();
    try {
      const school = query(ref(db, ROOT.students), orderByChild('Schools'), equalTo(segment(schoolKey)));
      this.off = onValue(
        school,
        (snapshot) => {
          const records: [string, StudentRecord][] = [];
          snapshot.forEach((child) => {
            const record = child.val() as StudentRecord | null;
            if (child.key && record && typeof record === 'object') records.push([child.key, record]);
          });
          this.show(records);
        },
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
