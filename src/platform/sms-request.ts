/**
 * The parent's SMS notice: one GET to the gateway's send interface, by default the
 * local backend's relay. The gateway key and the message text are the relay's own
 * settings and never reach the device, so `authkey` and `message` go out empty and
 * the worker's ID token says who asks.
 */
import type { SmsSettings } from '../app/config';

export const SMS_SEND_PATH = '/api/sendhttp.php';

export const SMS_REQUEST_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Origin, X-Requested-With, Content-Type, Accept',
} as const;

/** The request address: the gateway's query keys in its order, each value percent-encoded UTF-8. */
export function smsRequestUrl(settings: SmsSettings, mobile: string): string {
  const query = [
    ['country', settings.country],
    ['sender', settings.sender],
    ['route', settings.route],
    ['mobiles', mobile],
    ['authkey', ''],
    ['message', ''],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value ?? '')}`)
    .join('&');
  return `${settings.gateway.replace(/\/+$/, '')}${SMS_SEND_PATH}?${query}`;
}

/** Sends the request; its answer is not read. Rejects only when the request could not be made. */
export async function sendSmsRequest(
  fetcher: typeof fetch,
  settings: SmsSettings,
  mobile: string,
  idToken: string,
): Promise<void> {
  await fetcher(smsRequestUrl(settings, mobile), {
    method: 'GET',
    headers: { ...SMS_REQUEST_HEADERS, Authorization: `Bearer ${idToken}` },
  });
}
