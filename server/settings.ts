import { randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { createFileOnce } from './exclusive-file.js';
import { defaultHealthyReminderMessage, defaultHealthySmsMessage, defaultReminderMessage, defaultSmsMessage } from './sms/message.js';

/** Everything an installation sets for itself; nothing here is built in as a secret. */
export interface Settings {
  readonly accountDomain: string;
  readonly apiKey: string;
  /** Web origins besides the server's own that may use the account API and the database, comma-separated. */
  readonly allowedOrigins: string;
  readonly projectId: string;
  readonly authDomain: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  /** The address tablets open (scheme, host, port): every address the server gives out; empty: its own listening address. */
  readonly publicUrl: string;
  /** Where the app sends its SMS request; empty: this server's own relay. */
  readonly smsGateway: string;
  /** The real gateway the relay forwards to; empty: messages stay in the outbox. */
  readonly smsUpstream: string;
  readonly smsKey: string;
  /** The parent's message after a screening that found one of the three anaemic classes. */
  readonly smsMessage: string;
  /** The parent's message after a screening that found the child "Healthy". */
  readonly smsHealthyMessage: string;
  readonly smsSender: string;
  readonly smsRoute: string;
  readonly smsCountry: string;
  /** Whether the server texts each parent on the day the student's follow-up falls due. */
  readonly smsReminders: 'on' | 'off';
  /** The reminder's text; `{date}` in it becomes the follow-up date (DD/MM/YYYY). */
  readonly smsReminderMessage: string;
  /** The reminder's text for a child whose record's class is "Healthy"; `{date}` as above. */
  readonly smsHealthyReminderMessage: string;
  /** The time zone whose calendar says which day it is for reminders (IANA name); empty: the server's own. */
  readonly smsReminderTimeZone: string;
  readonly port: number;
  readonly host: string;
  /** PEM files of the certificate (with its chain) and private key to serve HTTPS with; both or neither. */
  readonly tlsCert: string;
  readonly tlsKey: string;
  /** Addresses of reverse proxies whose X-Forwarded-Proto is believed, comma-separated. */
  readonly trustedProxies: string;
}

export type SettingName = keyof Settings;

/** Each setting with its environment variable and whether `kestrin config` masks it. */
export const settingSources = {
  accountDomain: { env: 'KESTRIN_ACCOUNT_DOMAIN', secret: false },
  apiKey: { env: 'KESTRIN_API_KEY', secret: false },
  allowedOrigins: { env: 'KESTRIN_ALLOWED_ORIGINS', secret: false },
  projectId: { env: 'KESTRIN_PROJECT_ID', secret: false },
  authDomain: { env: 'KESTRIN_AUTH_DOMAIN', secret: false },
  storageBucket: { env: 'KESTRIN_STORAGE_BUCKET', secret: false },
  messagingSenderId: { env: 'KESTRIN_MESSAGING_SENDER_ID', secret: false },
  publicUrl: { env: 'KESTRIN_PUBLIC_URL', secret: false },
  smsGateway: { env: 'KESTRIN_SMS_GATEWAY', secret: false },
  smsUpstream: { env: 'KESTRIN_SMS_UPSTREAM', secret: false },
  smsKey: { env: 'KESTRIN_SMS_KEY', secret: true },
  smsMessage: { env: 'KESTRIN_SMS_MESSAGE', secret: false },
  smsHealthyMessage: { env: 'KESTRIN_SMS_HEALTHY_MESSAGE', secret: false },
  smsSender: { env: 'KESTRIN_SMS_SENDER', secret: false },
  smsRoute: { env: 'KESTRIN_SMS_ROUTE', secret: false },
  smsCountry: { env: 'KESTRIN_SMS_COUNTRY', secret: false },
  smsReminders: { env: 'KESTRIN_SMS_REMINDERS', secret: false },
  smsReminderMessage: { env: 'KESTRIN_SMS_REMINDER_MESSAGE', secret: false },
  smsHealthyReminderMessage: { env: 'KESTRIN_SMS_HEALTHY_REMINDER_MESSAGE', secret: false },
  smsReminderTimeZone: { env: 'KESTRIN_SMS_REMINDER_TIME_ZONE', secret: false },
  port: { env: 'KESTRIN_PORT', secret: false },
  host: { env: 'KESTRIN_HOST', secret: false },
  // File names, not the key itself: the key stays in its file.
  tlsCert: { env: 'KESTRIN_TLS_CERT', secret: false },
  tlsKey: { env: 'KESTRIN_TLS_KEY', secret: false },
  trustedProxies: { env: 'KESTRIN_TRUSTED_PROXIES', secret: false },
} as const satisfies Record<SettingName, { env: string; secret: boolean }>;

export const settingsFileName = 'settings.json';

const fixedDefaults = {
  projectId: 'kestrin-local',
  allowedOrigins: '',
  accountDomain: 'kestrin.local',
  publicUrl: '',
  smsGateway: '',
  smsUpstream: '',
  smsKey: '',
  smsSender: 'KESTRN',
  smsRoute: '4',
  smsCountry: '91',
  smsReminders: 'off',
  smsReminderMessage: defaultReminderMessage,
  smsHealthyReminderMessage: defaultHealthyReminderMessage,
  smsReminderTimeZone: '',
  port: 8080,
  host: '127.0.0.1',
  tlsCert: '',
  tlsKey: '',
  trustedProxies: '',
} as const;

const keyAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function randomText(alphabet: string, length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/** Values a fresh local install gets and keeps in its settings file. */
function generatedDefaults(projectId: string): Partial<Settings> {
  return {
    accountDomain: fixedDefaults.accountDomain,
    apiKey: randomText(keyAlphabet, 39),
    projectId,
    authDomain: `${projectId}.firebaseapp.com`,
    storageBucket: `${projectId}.firebasestorage.app`,
    messagingSenderId: String(randomInt(1, 10)) + randomText('0123456789', 12),
    smsMessage: defaultSmsMessage,
    smsHealthyMessage: defaultHealthySmsMessage,
  };
}

function readSettingsFile(dataDir: string): Partial<Settings> | undefined {
  let text: string;
  try {
    text = readFileSync(join(dataDir, settingsFileName), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${settingsFileName} must hold one JSON object`);
  }
  return parsed as Partial<Settings>;
}

/**
 * The settings file of a data directory, created with generated values on first use.
 * Created exclusively, so a server and a command starting together agree on one file;
 * a hand-written file missing a generated value gets it added once.
 */
export function ensureSettingsFile(dataDir: string): Partial<Settings> {
  // The directory holds password hashes and the signing secret: its owner only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, settingsFileName);
  const existing = readSettingsFile(dataDir);
  if (!existing) {
    const fresh = generatedDefaults(fixedDefaults.projectId);
    if (createFileOnce(file, JSON.stringify(fresh, null, 2) + '\n')) return fresh;
    return readSettingsFile(dataDir) ?? fresh;
  }
  const projectId = typeof existing.projectId === 'string' ? existing.projectId : fixedDefaults.projectId;
  const missing = Object.entries(generatedDefaults(projectId)).filter(([name]) => !(name in existing));
  if (missing.length === 0) return existing;
  const completed = { ...existing, ...Object.fromEntries(missing) };
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(completed, null, 2) + '\n', { mode: 0o600 });
  renameSync(temporary, file);
  return completed;
}

function fromEnvironment(env: NodeJS.ProcessEnv): Partial<Record<SettingName, string>> {
  const found: Partial<Record<SettingName, string>> = {};
  for (const [name, source] of Object.entries(settingSources) as [SettingName, { env: string }][]) {
    const value = env[source.env];
    if (value !== undefined && value !== '') found[name] = value;
  }
  return found;
}

/** Settings of a data directory: flags over environment over the settings file over defaults. */
export function loadSettings(options: {
  readonly dataDir: string;
  readonly overrides?: Partial<Settings>;
  readonly env?: NodeJS.ProcessEnv;
}): Settings {
  const file = ensureSettingsFile(options.dataDir);
  const env = fromEnvironment(options.env ?? process.env);
  const merged: Record<string, unknown> = {
    ...fixedDefaults,
    ...file,
    ...env,
    ...withoutUndefined(options.overrides ?? {}),
  };
  return checkSettings(merged);
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function text(merged: Record<string, unknown>, name: SettingName): string {
  const value = merged[name];
  if (typeof value !== 'string') throw new Error(`setting ${name} must be text`);
  return value;
}

/** "on" or "off"; a settings file may hold true or false. */
function reminderSwitch(value: unknown): 'on' | 'off' {
  if (value === true || value === 'on' || value === 'true') return 'on';
  if (value === false || value === 'off' || value === 'false') return 'off';
  throw new Error('setting smsReminders must be on or off');
}

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

function checkSettings(merged: Record<string, unknown>): Settings {
  const port = Number(merged.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('setting port must be a port number');
  const apiKey = text(merged, 'apiKey');
  if (!/^[A-Za-z0-9_-]{39}$/.test(apiKey)) {
    throw new Error('setting apiKey must be 39 letters, digits, hyphens or underscores');
  }
  const allowedOrigins = text(merged, 'allowedOrigins');
  if (!allowedOrigins.split(',').every((origin) => origin.trim() === '' || /^https?:\/\/[^/?#\s]+$/.test(origin.trim()))) {
    throw new Error('setting allowedOrigins must be origins (scheme and host) separated by commas, such as https://tablets.example.org');
  }
  const accountDomain = text(merged, 'accountDomain');
  if (!/^[A-Za-z0-9.-]+$/.test(accountDomain)) throw new Error('setting accountDomain must be a domain name');
  const smsUpstream = text(merged, 'smsUpstream');
  if (smsUpstream !== '' && !/^https?:\/\/[^/?#]+$/.test(smsUpstream)) {
    throw new Error('setting smsUpstream must be a scheme and host, such as https://sms.example.org');
  }
  // A trailing "/" is what a browser's address bar shows; the address is kept without it.
  const publicUrl = text(merged, 'publicUrl').replace(/\/$/, '');
  if (publicUrl !== '' && !/^https?:\/\/[^/?#@\s]+$/.test(publicUrl)) {
    throw new Error('setting publicUrl must be a scheme and host, such as https://kestrin.example.org');
  }
  const smsGateway = text(merged, 'smsGateway');
  if (smsGateway !== '' && !/^https?:\/\/[^/?#]+$/.test(smsGateway)) {
    throw new Error('setting smsGateway must be a scheme and host, such as https://sms.example.org');
  }
  const tlsCert = text(merged, 'tlsCert');
  const tlsKey = text(merged, 'tlsKey');
  if ((tlsCert === '') !== (tlsKey === '')) throw new Error('settings tlsCert and tlsKey go together: give both files or neither');
  const trustedProxies = text(merged, 'trustedProxies');
  if (!trustedProxies.split(',').every((address) => address.trim() === '' || isIP(address.trim()) !== 0)) {
    throw new Error('setting trustedProxies must be IP addresses separated by commas, such as 127.0.0.1,::1');
  }
  const smsReminders = reminderSwitch(merged.smsReminders);
  const smsReminderTimeZone = text(merged, 'smsReminderTimeZone');
  if (smsReminderTimeZone !== '' && !isTimeZone(smsReminderTimeZone)) {
    throw new Error('setting smsReminderTimeZone must be a time zone name, such as Asia/Kolkata, or empty for the server\'s own');
  }
  return {
    accountDomain,
    apiKey,
    allowedOrigins,
    projectId: text(merged, 'projectId'),
    authDomain: text(merged, 'authDomain'),
    storageBucket: text(merged, 'storageBucket'),
    messagingSenderId: text(merged, 'messagingSenderId'),
    publicUrl,
    smsGateway,
    smsUpstream,
    smsKey: text(merged, 'smsKey'),
    smsMessage: text(merged, 'smsMessage'),
    smsHealthyMessage: text(merged, 'smsHealthyMessage'),
    smsSender: text(merged, 'smsSender'),
    smsRoute: text(merged, 'smsRoute'),
    smsCountry: text(merged, 'smsCountry'),
    smsReminders,
    smsReminderMessage: text(merged, 'smsReminderMessage'),
    smsHealthyReminderMessage: text(merged, 'smsHealthyReminderMessage'),
    smsReminderTimeZone,
    port,
    host: text(merged, 'host'),
    tlsCert,
    tlsKey,
    trustedProxies,
  };
}

/** The settings as `kestrin config` shows them: secrets masked. */
export function maskedSettings(settings: Settings): Record<SettingName, string> {
  const shown = {} as Record<SettingName, string>;
  for (const name of Object.keys(settingSources) as SettingName[]) {
    const value = String(settings[name]);
    shown[name] = settingSources[name].secret ? maskSecret(value) : value;
  }
  return shown;
}

export function maskSecret(value: string): string {
  if (value === '') return '(not set)';
  return '*'.repeat(8);
}

/** The database namespace the SDK derives from the configured database address. */
export function databaseNamespace(settings: Settings): string {
  return `${settings.projectId}-default-rtdb`;
}
