/*
 * Checks that entries in the old localStorage format move into the device store at the next start
 * and that a further start leaves them alone. The app is opened once first, because localStorage
 * belongs to the page's origin and the old entries can be planted only there. Two reloads then
 * stand for the two starts.
 */
import { describe, expect, it } from 'vitest';
import { browserSession } from './support/session';
import { openApp } from './support/app-page';
import { deviceEntries } from './support/device-store';
import { SMALL_JPEG } from '../support/fakes';

const session = browserSession();

describe('device store on the web', () => {
  it('moves the entries of the old localStorage store into IndexedDB once, photos as bytes, and leaves other keys', { timeout: 60_000 }, async () => {
    const context = await session.newContext();
    const page = await context.newPage();
    await openApp(page, session.app.url);
    await page.locator('page-login').waitFor({ state: 'attached' });
    const screening = { StudentName: 'Lakshmi K', Age: 13, Uploaded: false, StudentKey: '-OldKey0000000000001', Photo: SMALL_JPEG };
    await page.evaluate((old) => {
      // The prefix marks an entry of the old store and is dropped in the move:
      // CapacitorStorage.anmId becomes anmId, and its JSON text becomes an object.
      localStorage.setItem('CapacitorStorage.anmId', JSON.stringify({ uid: 'uid-1' }));
      localStorage.setItem('CapacitorStorage.totSchools', JSON.stringify({ Tot: 1 }));
      localStorage.setItem('CapacitorStorage.abcdefABCD12', JSON.stringify(old));
      localStorage.setItem('another-key', 'kept');
    }, screening);

    await page.reload();
    // the device store opens beside the sign-in page, once it shows; the settings it keeps itself are beside them
    await expect.poll(async () => Object.keys(await deviceEntries(page)).sort(), { timeout: 10_000 }).toEqual(['abcdefABCD12', 'anmId', 'settings', 'totSchools']);
    const entries = await deviceEntries(page);
    expect(entries.anmId).toEqual({ uid: 'uid-1' });
    expect(entries.totSchools).toEqual({ Tot: 1 });
    // deviceEntries gives a photo as its number of bytes, so the length of the decoded base64 is
    // what must match.
    expect(entries.abcdefABCD12).toEqual({ ...screening, Photo: { bytes: Buffer.from(SMALL_JPEG, 'base64').length } });
    const left = await page.evaluate(() => Object.keys(localStorage));
    expect(left.filter((key) => key.startsWith('CapacitorStorage.'))).toEqual([]);
    expect(left).toContain('another-key');

    // a second start finds nothing left to move and changes nothing
    await page.reload();
    await page.locator('page-login').waitFor({ state: 'attached' });
    expect(await deviceEntries(page)).toEqual(entries);
  });
});
