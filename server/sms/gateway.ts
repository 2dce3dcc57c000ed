import { smsQuery, SMS_SEND_PATH } from '../../contract/sms-query.js';
import type { Settings } from '../settings.js';

/** The settings a message to the real gateway is made from. */
export type GatewaySettings = Pick<Settings, 'smsUpstream' | 'smsKey' | 'smsSender' | 'smsRoute' | 'smsCountry'>;

/** Fetches one address; the server's own handle on the network, replaceable in tests. */
export type Fetcher = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; status: number }>;

/** What the gateway made of a message: took it, did not, or gave no answer (it may have sent it). */
export type Forwarded = 'taken' | 'not-taken' | 'unknown';

/**
 * A stored parent's number as the gateway takes it: digits only. The screening keeps
 * the number as typed, which may carry its country code as "+91": the digits are sent
 * without the "+". Anything else is no number to text.
 */
export function gatewayMobile(stored: unknown): string | undefined {
  if (typeof stored !== 'string') return undefined;
  const digits = stored.startsWith('+') ? stored.slice(1) : stored;
  return /^\d{1,15}$/.test(digits) ? digits : undefined;
}

export const defaultUpstreamTimeoutMs = 10_000;

// Failures in which the request never reached the gateway, so nothing can have been sent.
const notConnected: ReadonlySet<unknown> = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/** The gateway's send request: its six query keys alone, the server's own values in all but the number and text. */
export function upstreamRequestUrl(settings: GatewaySettings, mobile: string, message: string): string {
  const query = smsQuery({
    country: settings.smsCountry,
    sender: settings.smsSender,
    route: settings.smsRoute,
    mobiles: mobile,
    authkey: settings.smsKey,
    message,
  });
  return `${settings.smsUpstream}${SMS_SEND_PATH}?${query}`;
}

/** Hands one message to the gateway and says what became of it. */
export async function forwardToGateway(
  fetcher: Fetcher,
  settings: GatewaySettings,
  message: { readonly mobile: string; readonly text: string },
  timeoutMs: number,
  stop?: AbortSignal,
): Promise<Forwarded> {
  const timeout = AbortSignal.timeout(timeoutMs);
  try {
    const answer = await fetcher(upstreamRequestUrl(settings, message.mobile, message.text), {
      signal: stop ? AbortSignal.any([timeout, stop]) : timeout,
    });
    return answer.ok ? 'taken' : 'not-taken';
  } catch (error) {
    // The request address holds the gateway key: nothing of it is logged.
    const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
    return notConnected.has(code) ? 'not-taken' : 'unknown';
  }
}

export const defaultFetcher: Fetcher = (url, init) => fetch(url, init);
