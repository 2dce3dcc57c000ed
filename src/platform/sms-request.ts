/**
 * The parent's SMS notice: one GET to the gateway's send interface, by default the
 * local backend's relay. The gateway key and the message text are the relay's own
 * settings and never reach the device, so `authkey` and `message` go out empty and
 * the worker's ID token says who asks. The student key goes with it, so the relay
 * can tell a repeated request (a retry, or the browser's own resend after a reset
 * connection) and send each student's message once.
 */
import type { SmsSettings } from '../app/config';
import type { SmsOutcome } from '../model/screening-job';

export type { SmsOutcome };

export const SMS_SEND_PATH = '/api/sendhttp.php';

export const SMS_REQUEST_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Origin, X-Requested-With, Content-Type, Accept',
} as const;

/** The request address: the gateway's query keys in its order, each value percent-encoded UTF-8. */
export function smsRequestUrl(settings: SmsSettings, mobile: string, studentKey: string): string {
  const query = [
    ['country', settings.country],
    ['sender', settings.sender],
    ['route', settings.route],
    ['mobiles', mobile],
    ['authkey', ''],
    ['message', ''],
    ['student', studentKey],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value ?? '')}`)
    .join('&');
  return `${settings.gateway.replace(/\/+$/, '')}${SMS_SEND_PATH}?${query}`;
}

/**
 * What the relay's answer means for the message: 200 naming a repeat, "repeat";
 * any other success, "sent"; too many requests, a server error or no answer at
 * all, "later" (still owed); any other refusal, "refused" (asking again changes nothing).
 */
export async function sendSmsRequest(
  fetcher: typeof fetch,
  settings: SmsSettings,
  mobile: string,
  idToken: string,
  studentKey: string,
): Promise<SmsOutcome> {
  let answer: Response;
  try {
    answer = await fetcher(smsRequestUrl(settings, mobile, studentKey), {
      method: 'GET',
      headers: { ...SMS_REQUEST_HEADERS, Authorization: `Bearer ${idToken}` },
    });
  } catch {
    return 'later';
  }
  if (answer.status === 200) {
    const body = await answer.text().catch(() => '');
    return body.includes('repeat') ? 'repeat' : 'sent';
  }
  if (answer.ok) return 'sent';
  if (answer.status === 429 || answer.status >= 500) return 'later';
  if (answer.status >= 400) return 'refused';
  return 'later';
}
