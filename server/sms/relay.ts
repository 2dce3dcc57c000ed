import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenVerifier } from '../auth/claims.js';
import { bearerToken } from '../http/body.js';
import { check } from '../http/errors.js';
import { replyJson } from '../http/reply.js';
import type { Settings } from '../settings.js';
import type { Outbox } from '../store/outbox.js';
import { SMS_SEND_PATH, smsQuery } from '../../src/model/sms-query.js';

export const relayPath = SMS_SEND_PATH;

export type RelaySettings = Pick<
  Settings,
  'smsUpstream' | 'smsKey' | 'smsMessage' | 'smsSender' | 'smsRoute' | 'smsCountry'
>;

/** Fetches one address; the relay's own handle on the network, replaceable in tests. */
export type Fetcher = (url: string, init: { signal: AbortSignal }) => Promise<{ ok: boolean; status: number }>;

/** The gateway's send request: its six query keys alone, the relay's own values in all but the number. */
export function upstreamRequestUrl(settings: RelaySettings, mobile: string): string {
  const query = smsQuery({
    country: settings.smsCountry,
    sender: settings.smsSender,
    route: settings.smsRoute,
    mobiles: mobile,
    authkey: settings.smsKey,
    message: settings.smsMessage,
  });
  return `${settings.smsUpstream}${relayPath}?${query}`;
}

const mobileForm = /^\d{1,15}$/;
const upstreamTimeoutMs = 10_000;

/**
 * The SMS relay: a signed-in worker's device names the parent's number; the key,
 * the text, the sender id, route and country are the relay's own, whatever the
 * device sends. Without a gateway the message waits in the outbox; a message the
 * gateway does not take is kept there too.
 */
export function createSmsRelay(options: {
  readonly settings: RelaySettings;
  readonly verifier: TokenVerifier;
  readonly outbox: Outbox;
  readonly fetcher?: Fetcher;
  readonly now?: () => number;
}) {
  const now = options.now ?? Date.now;
  const fetcher: Fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  const { settings } = options;

  return async function handleRelay(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    check(req.method === 'GET', 'METHOD_NOT_ALLOWED');
    const token = bearerToken(req);
    check(token && options.verifier.verify(token), 'RELAY_UNAUTHENTICATED');
    const mobile = url.searchParams.get('mobiles') ?? '';
    check(mobileForm.test(mobile), 'RELAY_BAD_MOBILE');
    const kept = { mobile, sender: settings.smsSender, message: settings.smsMessage, createdAt: now() };
    if (settings.smsUpstream === '') {
      options.outbox.keep({ ...kept, reason: 'no-gateway' });
      replyJson(res, 200, { type: 'success', message: 'kept in the outbox' });
      return;
    }
    let delivered = false;
    try {
      const answer = await fetcher(upstreamRequestUrl(settings, mobile), {
        signal: AbortSignal.timeout(upstreamTimeoutMs),
      });
      delivered = answer.ok;
    } catch {
      // The request address holds the gateway key: nothing of it is logged.
    }
    if (!delivered) options.outbox.keep({ ...kept, reason: 'gateway-failed' });
    check(delivered, 'RELAY_UPSTREAM_FAILED');
    replyJson(res, 200, { type: 'success', message: 'sent' });
  };
}
