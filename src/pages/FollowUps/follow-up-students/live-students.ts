/**
 * The students of one school, kept current: a live subscription on the school's
 * student index and one on each student's record, started when the page is
 * connected and all ended when it is disconnected.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { onValue, ref, type Database, type Unsubscribe } from 'firebase/database';
import { schoolStudentsPath, studentPath } from '../../../model/paths';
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
  /** One entry per student of the set whose record exists, in the order the records first arrived. */
  readonly students: StudentEntry[] = [];
  /** Bumped on every change of `students`, which changes in place. */
  version = 0;
  /** Deliveries of the set so far. */
  sets = 0;

  private readonly positions = new Map<string, number>();
  private readonly records = new Map<string, Unsubscribe>();
  private indexOff: Unsubscribe | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly source: () => LiveStudentsSource,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    if (this.indexOff) return;
    const { db, schoolKey, log } = this.source();
    try {
      this.indexOff = onValue(
        ref(db, schoolStudentsPath(schoolKey)),
        (snapshot) => {
          const keys: string[] = [];
          snapshot.forEach((child) => {
            if (child.key) keys.push(child.key);
          });
          this.showSet(keys);
        },
        (error) => log.failure('school students subscription failed', error),
      );
    } catch (error) {
      log.failure('school students subscription failed', error);
    }
  }

  hostDisconnected(): void {
    this.indexOff?.();
    this.indexOff = undefined;
    for (const off of this.records.values()) off();
    this.records.clear();
    this.positions.clear();
    this.students.length = 0;
    this.changed();
  }

  /**
   * A new delivery of the set. Students still in it keep their entries and their
   * subscriptions, which deliver again only when their record changes; new keys are
   * subscribed and join as their records arrive.
   */
  private showSet(keys: readonly string[]): void {
    const wanted = new Set(keys);
    let dropped = false;
    for (const [key, off] of this.records) {
      if (wanted.has(key)) continue;
      off();
      this.records.delete(key);
      dropped = this.positions.has(key) || dropped;
    }
    if (dropped) this.keepOnly(wanted);
    for (const key of keys) {
      if (!this.records.has(key)) this.subscribe(key);
    }
    this.sets += 1;
    this.changed();
  }

  private subscribe(key: string): void {
    const { db, log } = this.source();
    try {
      const off = onValue(
        ref(db, studentPath(key)),
        (snapshot) => this.showRecord(key, snapshot.val() as StudentRecord | null),
        (error) => log.failure('student subscription failed', error, { key }),
      );
      this.records.set(key, off);
    } catch (error) {
      log.failure('student subscription failed', error, { key });
    }
  }

  private showRecord(key: string, record: StudentRecord | null): void {
    const at = this.positions.get(key);
    if (!record || typeof record !== 'object') {
      if (at !== undefined) this.keepOnly(new Set([...this.positions.keys()].filter((k) => k !== key)));
      return;
    }
    const entry: StudentEntry = { ...record, key, days: followUpPhrase(record.FollowUpDate, this.source().now()) };
    if (at === undefined) {
      this.positions.set(key, this.students.length);
      this.students.push(entry);
    } else {
      this.students[at] = entry;
    }
    this.changed();
  }

  private keepOnly(keys: ReadonlySet<string>): void {
    const kept = this.students.filter((student) => keys.has(student.key));
    this.students.splice(0, this.students.length, ...kept);
    this.positions.clear();
    kept.forEach((student, index) => this.positions.set(student.key, index));
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    this.host.requestUpdate();
  }
}
