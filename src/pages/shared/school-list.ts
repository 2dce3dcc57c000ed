/**
 * The worker's schools on a tab's page: read when the page is attached and again
 * each time the page comes back into view; only the latest of overlapping reads
 * fills the list.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { LIFECYCLE_WILL_ENTER } from '@ionic/core/components';

/** Reads the schools behind the page's wait overlay; undefined when there is nothing to show (no one signed in, a failure already told). */
export type ReadSchools<School> = () => Promise<School[] | undefined>;

/** Called once a read has filled the list; `latest` turns false once another read has begun. */
export type SchoolsRead<School> = (schools: School[], latest: () => boolean) => void;

export class SchoolList<School> implements ReactiveController {
  schools: School[] = [];
  private reads = 0;
  private readonly willEnter = (event: Event) => {
    // a page inside the tabs is inside the tabs page: only the host's own event counts
    if (event.target === this.host) void this.refresh();
  };

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly read: ReadSchools<School>,
    private readonly filled?: SchoolsRead<School>,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.host.addEventListener(LIFECYCLE_WILL_ENTER, this.willEnter);
    void this.refresh();
  }

  hostDisconnected(): void {
    this.host.removeEventListener(LIFECYCLE_WILL_ENTER, this.willEnter);
  }

  async refresh(): Promise<void> {
    const read = ++this.reads;
    const schools = await this.read();
    if (!schools || read !== this.reads) return;
    this.schools = schools;
    this.host.requestUpdate();
    this.filled?.(schools, () => read === this.reads);
  }
}
