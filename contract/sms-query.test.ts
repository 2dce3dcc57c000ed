/*
 * Compares the whole request address as one string, so a change of key order, path or empty value
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { smsRequestUrl } from './sms-query';

const settings = { gateway: 'http://relay.test:8080/', sender: 'KESTRN', route: '4', country: '91' };

describe('the SMS request', () => {
  it('asks with the gateway\'s six keys in order, then the student key', () => {
    // The gateway's trailing slash is dropped, so the path follows a single one.
    expect(smsRequestUrl(settings, '09876543210', '-Nab_cd')).toBe(
      'http://relay.test:8080/api/sendhttp.php?country=91&sender=KESTRN&route=4&mobiles=09876543210&authkey=&message=&student=-Nab_cd',
    );
  });
});
