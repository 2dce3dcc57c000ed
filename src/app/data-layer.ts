/** The data layer the pages reach through the services container, each part over whatever services are current. */
import { Accounts } from './accounts';
import { FollowUps } from './follow-ups';
import { Reports } from './reports';
import type { Services } from './services';
import { WorkListReads } from './work-list';

export type DataLayer = Pick<Services, 'reports' | 'followUps' | 'workList' | 'accounts'>;

export function startDataLayer(all: () => Services): DataLayer {
  return { reports: new Reports(all), followUps: new FollowUps(all), workList: new WorkListReads(all), accounts: new Accounts(all) };
}
