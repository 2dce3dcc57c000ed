import type { IncomingMessage, ServerResponse } from 'node:http';
import { InvalidKeyError, segment, studentPath } from '../../contract/paths.js';
import { SMS_SEND_PATH, SMS_STUDENT_KEY } from '../../contract/sms-query.js';
import type { TokenVerifier } from '../auth/claims.js';
import { bearerToken } from '../http/body.js';
import { check } from '../http/errors.js';
import { replyJson } from '../http/reply.js';
import type { Settings } from '../settings.js';
import type { Outbox } from '../store/outbox.js';
import type { TreeView } from '../store/tree/types.js';
import { defaultFetcher, defaultUpstreamTimeoutMs, forwardToGateway, gatewayMobile, type Fetcher, type GatewaySettings } from './gateway.js';
import { textForClass } from './message.js';
import { DAY_MS, smsRateLimits, waitForRoom, type SmsRateLimits } from './rate-limit.js';

export const relayPath = SMS_SEND_PATH;

export type RelaySettings = GatewaySettings & Pick<Settings, 'smsMessage' | 'smsHealthyMessage'>;

export interface RelayOptions {
  readonly settings: RelaySettings;
  readonly verifier: TokenVerifier;
  readonly outbox: Outbox;
  /** The student records, read where the screening stored them. */
  readonly students: TreeView;
  readonly fetcher?: Fetcher;
  readonly now?: () => number;
  readonly limits?: SmsRateLimits;
  readonly upstreamTimeoutMs?: number;
}

function isStudentKey(key: string | null): key is string {
  try {
    return segment(key) !== '';
  } catch (error) {
    if (error instanceof InvalidKeyError) return false;
    throw error;
  }
}

function replyRepeat(res: ServerResponse): void {
  replyJson(res, 200, { type: 'success', message: 'repeat' });
}

/**
 * The SMS relay: it sends a parent's message only for a screening that owes one.
 * The device names the student; the record must exist and carry the asking
 * worker's uid, and the number is the record's own. Each student is texted
 * once: its key is taken in the same transaction that keeps the message, and a
 * request for a taken key is answered "repeat" without sending. The gateway
 * key, text, sender id, route and country are the relay's own. Without a
 * gateway the message waits in the outbox. When the gateway says no, or cannot
 * be reached, the key is freed and the answer 502 tells the device to ask again
 * later; when it gives no answer the key stays taken and the message stays in
 * the outbox as unconfirmed, since it may have gone out.
 */
export function createSmsRelay(options: RelayOptions) {
  const now = options.now ?? Date.now;
  const fetcher = options.fetcher ?? defaultFetcher;
  const limits = options.limits ?? smsRateLimits;
  const timeoutMs = options.upstreamTimeoutMs ?? defaultUpstreamTimeoutMs;
  const { settings, outbox } = options;
  // Messages handed to the gateway and not yet answered, by student key.
  const sending = new Map<string, Promise<boolean>>();

  /** The asking worker, the student, the number a message is owed to and its text, or a refusal. */
  function owedMessage(req: IncomingMessage, url: URL): { worker: string; student: string; mobile: string; text: string } {
    check(req.method === 'GET', 'METHOD_NOT_ALLOWED');
    const token = bearerToken(req);
    const claims = token ? options.verifier.verify(token) : null;
    check(claims, 'RELAY_UNAUTHENTICATED');
    const student = url.searchParams.get(SMS_STUDENT_KEY);
    check(isStudentKey(student), 'RELAY_BAD_STUDENT');
    const record = options.students.get(studentPath(student)) as { ANM?: unknown; Mobile?: unknown; Severity?: unknown } | null;
    check(record !== null && typeof record === 'object', 'RELAY_NO_STUDENT');
    check(record.ANM === claims.uid, 'RELAY_NOT_YOURS');
    // The device's `mobiles` is not used: the number is the one the screening stored.
    const mobile = gatewayMobile(record.Mobile);
    check(mobile !== undefined, 'RELAY_BAD_MOBILE');
    // The text follows the class the screening stored: a healthy child's parent is not told she is anaemic.
    const text = textForClass(record.Severity, { anaemic: settings.smsMessage, healthy: settings.smsHealthyMessage });
    return { worker: claims.uid, student, mobile, text };
  }

  const forward = (mobile: string, text: string) => forwardToGateway(fetcher, settings, { mobile, text }, timeoutMs);

  return async function handleRelay(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { worker, student, mobile, text } = owedMessage(req, url);
    const pending = sending.get(student);
    if (pending) {
      check(await pending, 'RELAY_UPSTREAM_FAILED');
      return replyRepeat(res);
    }
    if (outbox.isTaken(student)) return replyRepeat(res);

    const at = now();
    const wait = waitForRoom(outbox.takenBy(worker, at - DAY_MS), at, limits);
    if (wait > 0) res.setHeader('retry-after', String(Math.ceil(wait / 1000)));
    check(wait === 0, 'RELAY_RATE_LIMITED');

    const kept = { mobile, sender: settings.smsSender, message: text, createdAt: at };
    const noGateway = settings.smsUpstream === '';
    if (!outbox.take({ student, worker, at }, { ...kept, reason: noGateway ? 'no-gateway' : 'unconfirmed' })) {
      return replyRepeat(res);
    }
    if (noGateway) return replyJson(res, 200, { type: 'success', message: 'kept in the outbox' });

    const delivery = forward(mobile, text).then((forwarded) => {
      sending.delete(student);
      if (forwarded === 'taken') outbox.delivered(student);
      if (forwarded === 'not-taken') outbox.release(student);
      return forwarded === 'taken';
    });
    sending.set(student, delivery);
    check(await delivery, 'RELAY_UPSTREAM_FAILED');
    replyJson(res, 200, { type: 'success', message: 'sent' });
  };
}
