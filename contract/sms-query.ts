/**
 * The SMS gateway's send request, shared by the app and the relay: its path and
 * its six query keys in the gateway's order, each value percent-encoded UTF-8.
 * The app's request to the relay adds the student key after the six; the
 * relay's request to the gateway carries the six alone.
 */
import type { SmsSettings } from './app-config';

export const SMS_SEND_PATH = '/api/sendhttp.php';

export const SMS_GATEWAY_KEYS = ['country', 'sender', 'route', 'mobiles', 'authkey', 'message'] as const;

export type SmsGatewayQuery = Readonly<Record<(typeof SMS_GATEWAY_KEYS)[number], string>>;

/** The query key naming the screening a message is owed for; read by the relay, never sent upstream. */
export const SMS_STUDENT_KEY = 'student';

export function smsQuery(values: SmsGatewayQuery, student?: string): string {
  const pairs: [string, string][] = SMS_GATEWAY_KEYS.map((key) => [key, values[key]]);
  if (student !== undefined) pairs.push([SMS_STUDENT_KEY, student]);
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

/** The app's request to the gateway (by default the relay) for one parent's notice: the key and the text are the relay's to add. */
export function smsRequestUrl(settings: SmsSettings, mobile: string, student: string): string {
  const query = smsQuery(
    { country: settings.country, sender: settings.sender, route: settings.route, mobiles: mobile, authkey: '', message: '' },
    student,
  );
  return `${settings.gateway.replace(/\/+$/, '')}${SMS_SEND_PATH}?${query}`;
}
