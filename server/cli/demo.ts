/*
 * Creates one fixed demo worker with two schools in an opened data directory, through the same
 * addWorker that the import uses, and hands back her phone and generated password.
 */
import { generatePassword } from '../auth/password.js';
import type { OpenData } from './data-dir.js';
import { addWorker } from '../admin/workers.js';

export const demoWorker = { phone: '9000000001', name: 'Demo ANM', email: 'demo.anm@example.org', gender: 'Female' } as const;

export const demoSchools = [
  { school: 'DEMO-SCHOOL-1', schoolName: 'Demo Girls High School', mandal: 'DEMO-MANDAL', village: 'DEMO-VILLAGE-1' },
  { school: 'DEMO-SCHOOL-2', schoolName: 'Demo Residential School', mandal: 'DEMO-MANDAL', village: 'DEMO-VILLAGE-2' },
] as const;

/** The worker a fresh installation starts with, so the app can be tried at once. */
export async function createDemo(data: OpenData): Promise<{ phone: string; password: string }> {
  const password = generatePassword();
  // Awaited before the return, so a password reaches the caller only once the worker is stored.
  await addWorker(data, demoWorker, password, demoSchools);
  return { phone: demoWorker.phone, password };
}
