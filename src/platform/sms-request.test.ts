/*
 * Checks the request address as exact text, and the outcome read from each kind of answer, with a
 * stub fetcher in place of the network.
 */
import { describe, expect, it } from 'vitest';
import { sendSmsRequest, smsRequestUrl } from './sms-request';

const settings = { gateway: 'http://relay.test/', sender: 'KESTRN', route: '4', country: '91' };

describe('sendSmsRequest', () => {
  // The gateway's trailing slash is dropped before the path is joined, so no double slash appears.
  it('asks with the student key after the gateway keys, in order', () => {
    expect(smsRequestUrl(settings, '09848012345', '-NzAbC_d')).toBe(
      'http://relay.test/api/sendhttp.php?country=91&sender=KESTRN&route=4&mobiles=09848012345&authkey=&message=&student=-NzAbC_d',
    );
  });

  // Each row holds a function, so the rejected promise comes into being inside the fetcher's call,
  // where sendSmsRequest catches it, and not while the table is built.
  it.each([
    ['200 naming a repeat', () => new Response('{"type":"success","message":"repeat"}', { status: 200 }), 'repeat'],
    ['200', () => new Response('{"type":"success","message":"sent"}', { status: 200 }), 'sent'],
    ['202', () => new Response(null, { status: 202 }), 'sent'],
    ['429', () => new Response('', { status: 429 }), 'later'],
    ['502', () => new Response('', { status: 502 }), 'later'],
    ['400', () => new Response('', { status: 400 }), 'refused'],
    ['401', () => new Response('', { status: 401 }), 'refused'],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), 'later'],
  ] as const)('an answer of %s means %s', async (_what, answer, outcome) => {
    const fetcher = (async () => answer()) as unknown as typeof fetch;
    expect(await sendSmsRequest(fetcher, settings, '9848012345', 'token', '-key')).toBe(outcome);
  });
});
