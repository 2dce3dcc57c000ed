/*
 * Checks how loadSettings creates, completes, ranks and validates an installation's settings, and
 * how maskedSettings shows them. Each test works in its own new data directory. Several load once
 * to have a valid settings.json written, change that file, then load again. The environment is
 * passed in each time, because loadSettings otherwise reads the process's own variables and the
 * results would depend on the machine.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, maskedSettings } from './settings.js';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrin-settings-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('settings', () => {
  it('generates a local install\'s values once, into a file only its owner reads', () => {
    const first = loadSettings({ dataDir, env: {} });
    expect(first.apiKey).toMatch(/^[A-Za-z0-9_-]{39}$/);
    // The first digit is drawn from 1 to 9 and twelve more follow, so the number has 13 digits and
    // no leading zero.
    expect(first.messagingSenderId).toMatch(/^[1-9]\d{12}$/);
    expect(first.smsKey).toBe('');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dataDir, 'settings.json')).mode & 0o777).toBe(0o600);
    // The second load must read the file: newly generated values would bring a different random
    // apiKey.
    expect(loadSettings({ dataDir, env: {} })).toEqual(first);
  });

  it('takes flags over environment over the settings file', () => {
    loadSettings({ dataDir, env: {} });
    const file = join(dataDir, 'settings.json');
    // The file sets two names and the environment only one of them, so smsSender shows the file
    // winning over the default KESTRN while accountDomain shows it losing.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), accountDomain: 'file.example', smsSender: 'FILEID' }));
    // Environment values are text; the port is expected back as the number 9090.
    const env = { KESTRIN_ACCOUNT_DOMAIN: 'env.example', KESTRIN_PORT: '9090' };
    expect(loadSettings({ dataDir, env })).toMatchObject({ accountDomain: 'env.example', smsSender: 'FILEID', port: 9090 });
    expect(loadSettings({ dataDir, env, overrides: { accountDomain: 'flag.example' } })).toMatchObject({
      accountDomain: 'flag.example',
    });
  });

  // Each case breaks one rule, and the text beside it need only be part of the error message. The
  // TLS cases fail on the missing partner setting before either file is opened, so the paths need
  // not exist.
  it.each([
    [{ apiKey: 'short' }, 'apiKey must be 39'],
    [{ smsUpstream: 'https://sms.example.org/api?x=1' }, 'smsUpstream must be a scheme and host'],
    [{ port: 70000 }, 'port must be a port number'],
    [{ publicUrl: 'kestrin.example.org' }, 'publicUrl must be a scheme and host'],
    [{ publicUrl: 'https://kestrin.example.org/app' }, 'publicUrl must be a scheme and host'],
    [{ allowedOrigins: 'https://a.example, tablets.example' }, 'allowedOrigins must be origins'],
    [{ tlsCert: '/etc/kestrin/cert.pem' }, 'tlsCert and tlsKey go together'],
    [{ tlsKey: '/etc/kestrin/key.pem' }, 'tlsCert and tlsKey go together'],
    [{ trustedProxies: '127.0.0.1, proxy.example.org' }, 'trustedProxies must be IP addresses'],
    [{ smsReminders: 'yes' }, 'smsReminders must be on or off'],
    [{ smsReminderTimeZone: 'India/Hyderabad' }, 'smsReminderTimeZone must be a time zone name'],
  ])('refuses %j with a message naming the setting', (bad, message) => {
    // Writes a valid file first, so the value merged in below is its only fault. A bad apiKey
    // stays as it is, since only absent names are filled in.
    loadSettings({ dataDir, env: {} });
    const file = join(dataDir, 'settings.json');
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), ...bad }));
    expect(() => loadSettings({ dataDir, env: {} })).toThrow(message);
  });

  it('keeps parent reminders off unless set, taking on and off or true and false', () => {
    expect(loadSettings({ dataDir, env: {} })).toMatchObject({ smsReminders: 'off', smsReminderTimeZone: '' });
    expect(loadSettings({ dataDir, env: { KESTRIN_SMS_REMINDERS: 'on', KESTRIN_SMS_REMINDER_TIME_ZONE: 'Asia/Kolkata' } })).toMatchObject({
      smsReminders: 'on',
      smsReminderTimeZone: 'Asia/Kolkata',
    });
    // The "on" from the environment above was never written to the file, so the value here comes
    // from the JSON true alone.
    const file = join(dataDir, 'settings.json');
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), smsReminders: true }));
    expect(loadSettings({ dataDir, env: {} }).smsReminders).toBe('on');
  });

  it('masks the gateway key for display', () => {
    const settings = loadSettings({ dataDir, env: { KESTRIN_SMS_KEY: 'GATEWAYKEY0123456789abcdef' } });
    // Eight asterisks for a key of 26 characters: the mask does not show the length.
    expect(maskedSettings(settings).smsKey).toBe('********');
    // Searches all the settings shown, not just smsKey, for the start of the key.
    expect(JSON.stringify(maskedSettings(settings))).not.toContain('GATEWAYKEY');
  });
});
