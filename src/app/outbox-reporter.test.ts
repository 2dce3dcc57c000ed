/*
 * Runs the outbox reporter on the harness's services and reads back the report stored under the
 * signed-in worker's uid. The device store is filled by hand with finished and unfinished work,
 * and the counts are checked at the start and after one entry is marked uploaded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { followUpEntryKey } from '../model/device-store-layout';
import { outboxReportPath } from '../../contract/outbox-report';
import { startPageHarness, type PageHarness } from '../../tests/support/page-harness';
import { storedValue } from '../../tests/support/seed-students';
import { startOutboxReports } from './outbox-reporter';

let h: PageHarness;
/**
 * Stays undefined if a test fails before the reporter starts, hence the optional call in the
 * clean-up.
 */
let stop: (() => void) | undefined;

beforeEach(async () => {
  h = await startPageHarness();
});

afterEach(async () => {
  stop?.();
  await h.close();
});

describe('the outbox report', () => {
  it("stores what waits on the tablet under the worker's own report, and again when it changes", async () => {
    const uid = (await h.signIn(await h.addWorker())).uid;
    // a screening saved but not uploaded, one uploaded, a follow-up owed and one done
    await h.deviceStore.set('waitAAAAAAA1', { StudentName: 'Asha' });
    await h.deviceStore.set('doneAAAAAAA1', { StudentName: 'Bindu', Uploaded: true });
    const entry = { hbl: '10', weight: '38', height: '58', dose: true };
    await h.deviceStore.set(followUpEntryKey('-Nfollow00000000001'), { StudentKey: '-Nstudent0000000001', School: 'S-1', PushKey: '-Nfollow00000000001', Entry: entry, At: Date.now() });
    await h.deviceStore.set(followUpEntryKey('-Nfollow00000000002'), { StudentKey: '-Nstudent0000000001', School: 'S-1', PushKey: '-Nfollow00000000002', Uploaded: true });

    stop = startOutboxReports(h.services);
    // Polled because the report is written in the background. Of two screenings and two
    // follow-ups, one each carries Uploaded, leaving 1 and 1.
    await expect.poll(() => storedValue(outboxReportPath(uid))).toMatchObject({ Screenings: 1, FollowUps: 1, At: expect.any(Number) });

    await h.deviceStore.set('waitAAAAAAA1', { StudentName: 'Asha', Uploaded: true });
    // The mark was written straight to the device store, past the upload runner, so the test
    // announces the change itself. Screenings fall from 1 to 0 while the owed follow-up still
    // counts.
    h.services.uploads.changed();
    await expect.poll(() => storedValue(outboxReportPath(uid))).toMatchObject({ Screenings: 0, FollowUps: 1 });
  });
});
