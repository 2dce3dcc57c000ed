/** The shape of the runtime configuration each installation serves as /config.json, and its check. */

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
}

export interface SmsSettings {
  /** Address of the gateway (by default the local backend's relay), without the path. */
  readonly gateway: string;
  readonly sender: string;
  readonly route: string;
  readonly country: string;
}

export interface AppConfig {
  readonly backend: 'local' | 'hosted';
  readonly firebase: FirebaseSettings;
  /** Domain of every worker account's e-mail address: `<phone>@<accountDomain>`. */
  readonly accountDomain: string;
  readonly sms: SmsSettings;
}

const FIREBASE_KEYS = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'] as const;
const SMS_KEYS = ['gateway', 'sender', 'route', 'country'] as const;

/** Checks the served configuration's shape, so a broken deployment fails at start-up and not on the first write. */
export function parseAppConfig(raw: unknown): AppConfig {
  const value = raw as Partial<Record<string, unknown>> | null;
  if (!value || typeof value !== 'object') throw new Error('config.json: not an object');
  if (value.backend !== 'local' && value.backend !== 'hosted') throw new Error('config.json: backend must be "local" or "hosted"');
  const firebase = value.firebase as Record<string, unknown> | undefined;
  for (const key of FIREBASE_KEYS) {
    if (typeof firebase?.[key] !== 'string') throw new Error(`config.json: firebase.${key} missing`);
  }
  if (typeof value.accountDomain !== 'string' || value.accountDomain === '') throw new Error('config.json: accountDomain missing');
  const sms = value.sms as Record<string, unknown> | undefined;
  for (const key of SMS_KEYS) {
    if (typeof sms?.[key] !== 'string') throw new Error(`config.json: sms.${key} missing`);
  }
  return value as unknown as AppConfig;
}
