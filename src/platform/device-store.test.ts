/*
 * Runs one set of cases against both the Preferences-backed and the in-memory store, so page tests
 * using the second can rely on the same reading, replacing and missing-key behaviour.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, MissingEntryError, PreferencesStore, type DeviceStore } from './device-store';

describe.each([
  ['the device store', () => new PreferencesStore()],
  ['the test store', () => new MemoryStore()],
] as const)('%s', (_name, open: () => DeviceStore) => {
  it('reads back a record with its fields and value types', async () => {
    const store = open();
    // The dotted digits in Mobile must stay text, while Tot and Age stay numbers.
    const record = { Tot: 3, SchoolName: 'ZPHS Kondapur', Age: 13, Mobile: '9876543210.5', Uploaded: false, ANM: undefined };
    await store.set('school-record', record);
    const back = await store.get<typeof record>('school-record');
    expect(back).toEqual({ Tot: 3, SchoolName: 'ZPHS Kondapur', Age: 13, Mobile: '9876543210.5', Uploaded: false });
    expect(typeof back.Tot).toBe('number');
    expect(typeof back.Mobile).toBe('string');
  });

  it('keeps a photo as bytes, and what is stored does not change with the object written', async () => {
    const store = open();
    // PreferencesStore carries these four bytes through JSON as the tagged base64 text "/9gABw==";
    // MemoryStore clones the array.
    const record = { Photo: new Uint8Array([0xff, 0xd8, 0, 7]), StudentName: 'Asha' };
    await store.set('job', record);
    // Changed after the write, so a store keeping a mere reference would read back "changed".
    record.StudentName = 'changed';
    const back = await store.get<typeof record>('job');
    expect(back.StudentName).toBe('Asha');
    expect(back.Photo).toBeInstanceOf(Uint8Array);
    expect([...back.Photo]).toEqual([0xff, 0xd8, 0, 7]);
  });

  it('rejects a read of an absent key', async () => {
    await expect(open().get('never-written')).rejects.toBeInstanceOf(MissingEntryError);
  });

  it('replaces the record under a key and lists every key once', async () => {
    const store = open();
    await store.set('anmId', { uid: 'first' });
    await store.set('anmId', { uid: 'second' });
    await store.set('totSchools', { Tot: 1 });
    expect(await store.get('anmId')).toEqual({ uid: 'second' });
    // Filtered because PreferencesStore instances share one backing, where entries of earlier
    // cases may remain; sorted because keys() promises no order.
    expect((await store.keys()).filter((key) => key === 'anmId' || key === 'totSchools').sort()).toEqual(['anmId', 'totSchools']);
  });
});

