/*
 * Breaks one setting at a time in a copy of a complete configuration and expects parseAppConfig to
 * throw an error naming that setting.
 */
import { describe, expect, it } from 'vitest';
import { parseAppConfig, type AppConfig } from './app-config';

/**
 * Has to pass every check itself: parseAppConfig throws at the first failure, so another bad
 * setting here could be reported in place of the case's own.
 */
const CONFIG: AppConfig = {
  backend: 'local',
  firebase: {
    apiKey: 'k'.repeat(39),
    authDomain: 'kestrin-local.firebaseapp.com',
    databaseURL: 'https://kestrin-local-default-rtdb.firebaseio.com',
    projectId: 'kestrin-local',
    storageBucket: 'kestrin-local.firebasestorage.app',
    messagingSenderId: '1234567890123',
  },
  accountDomain: 'kestrin.local',
  sms: { gateway: 'http://127.0.0.1:8080', sender: 'KESTRN', route: '4', country: '91' },
};

describe('installation settings', () => {
  it.each([
    ['no backend kind', { ...CONFIG, backend: undefined }, 'backend'],
    ['an unknown backend kind', { ...CONFIG, backend: 'cloud' }, 'backend'],
    ['a firebase setting missing', { ...CONFIG, firebase: { ...CONFIG.firebase, databaseURL: undefined } }, 'firebase.databaseURL'],
    ['no account domain', { ...CONFIG, accountDomain: '' }, 'accountDomain'],
    ['an SMS setting missing', { ...CONFIG, sms: { ...CONFIG.sms, route: undefined } }, 'sms.route'],
  ])('refuses a configuration with %s', (_case, raw, named) => {
    // A string given to toThrow matches part of the message: 'sms.route' is found in "config.json:
    // sms.route missing".
    expect(() => parseAppConfig(raw)).toThrow(named);
  });
});
