import { describe, expect, it } from 'vitest';
import { sendSmsRequest, smsOutcome, type SmsOutcome } from './sms-request';

const settings = { gateway: 'http://relay.test:8080/', sender: 'KESTRN', route: '4', country: '91' };

describe('smsOutcome', () => {
  // Status is judged before body, so the 502 stays `later` although its body says repeat. Within
  // 2xx, `"repeat"` is valid JSON but a bare string without a `message` property, so it counts as
  // sent.
  const cases: [number, string, SmsOutcome][] = [
    [200, '{"type":"success","message":"sent"}', 'sent'],
    [200, '{"type":"success","message":"kept in the outbox"}', 'sent'],
    [200, 'ok', 'sent'], // a gateway other than the relay
    [200, '{"type":"success","message":"repeat"}', 'repeat'],
    [200, '"repeat"', 'sent'],
    [400, '{"error":{"code":400}}', 'refused'],
    [403, '', 'refused'],
    [404, '', 'refused'],
    [401, '', 'later'],
    [408, '', 'later'],
    [429, '', 'later'],
    [500, '', 'later'],
    [502, '{"type":"success","message":"repeat"}', 'later'],
    [503, '', 'later'],
    [302, '', 'later'],
  ];
  it.each(cases)('%i %s → %s', (status, body, outcome) => {
    expect(smsOutcome(status, body)).toBe(outcome);
  });
});

describe('sendSmsRequest', () => {
  it('answers later when the request cannot be made, and reads the answer otherwise', async () => {
    // Rejects as fetch does when no answer arrives; the sender must turn that into an outcome, not
    // pass the rejection on.
    const failing = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    expect(await sendSmsRequest(failing, settings, '9', 'k', 'token')).toBe('later');
    // A Response built without options has status 200, so the body decides here.
    const repeating = (async () => new Response('{"type":"success","message":"repeat"}')) as typeof fetch;
    expect(await sendSmsRequest(repeating, settings, '9', 'k', 'token')).toBe('repeat');
  });
});
