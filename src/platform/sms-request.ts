/**
 * The parent's SMS notice: one GET to the gateway's send interface, by default the
 * local backend's relay. The gateway key and the message text are the relay's own
 * settings and never reach the device, so `authkey` and `message` go out empty,
 * the worker's ID token says who asks and `student` names the screening the
 * message is owed for, so the relay can tell a repeat.
 */
import type { SmsSettings } from '../../contract/app-config';
import { smsRequestUrl } from '../../contract/sms-query';
import type { SmsOutcome } from '../model/screening-job';

export type { SmsOutcome };

export const SMS_REQUEST_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Origin, X-Requested-With, Content-Type, Accept',
} as const;

// Refusals that may pass another time: a token the server did not take yet, a timeout, a rate limit.
const RETRIED_REFUSALS: ReadonlySet<number> = new Set([401, 408, 425, 429]);

/** The outcome an answer stands for; a gateway other than the relay answers 2xx without saying "repeat". */
export function smsOutcome(status: number, body: string): SmsOutcome {
  if (status >= 200 && status < 300) return saysRepeat(body) ? 'repeat' : 'sent';
  if (status >= 400 && status < 500 && !RETRIED_REFUSALS.has(status)) return 'refused';
  return 'later';
}

function saysRepeat(body: string): boolean {
  try {
    return (JSON.parse(body) as { message?: unknown } | null)?.message === 'repeat';
  } catch {
    return false;
  }
}

/** Sends the request and says what became of it; never rejects. */
export async function sendSmsRequest(
  fetcher: typeof fetch,
  settings: SmsSettings,
  mobile: string,
  student: string,
  idToken: string,
): Promise<SmsOutcome> {
  try {
    const answer = await fetcher(smsRequestUrl(settings, mobile, student), {
      method: 'GET',
      headers: { ...SMS_REQUEST_HEADERS, Authorization: `Bearer ${idToken}` },
    });
    return smsOutcome(answer.status, await answer.text());
  } catch {
    return 'later';
  }
}
