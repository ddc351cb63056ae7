// Whose address a request counts against behind proxies of ours: only the entries they wrote.

import { describe, expect, it } from 'vitest';
import { forwardedAddress, trustedProxyCount } from './client-address.ts';
import { responseTextOf, send } from './testing/raw-http.ts';
import { actionUrl, startTestServer } from './test-server.ts';

describe('X-Forwarded-For behind proxies of ours', () => {
  it.each<[string | undefined, number, string | null]>([
    ['198.51.100.7', 1, '198.51.100.7'],
    // Whatever the client put in front is not believed.
    ['203.0.113.1, 198.51.100.7', 1, '198.51.100.7'],
    ['10.0.0.1, 203.0.113.1, 198.51.100.7', 1, '198.51.100.7'],
    ['203.0.113.1, 198.51.100.7, 192.0.2.10', 2, '198.51.100.7'],
    // Fewer entries than proxies: all were written by ours.
    ['198.51.100.7', 2, '198.51.100.7'],
    ['2001:db8::5', 1, '2001:db8::5'],
    ['[2001:db8::5]:4711', 1, '2001:db8::5'],
    ['198.51.100.7:4711', 1, '198.51.100.7'],
    ['not-an-address', 1, null],
    ['', 1, null],
    [undefined, 1, null],
    ['198.51.100.7', 0, null],
  ])('%j with %i proxies: %s', (header, proxies, address) => {
    expect(forwardedAddress(header, proxies)).toBe(address);
  });

  it.each<[string | undefined, number | string]>([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['1', 1],
    ['2', 2],
    ['yes', 'TRUST_PROXY must be the number of proxies in front of the service (0 for none), not "yes".'],
    ['-1', 'TRUST_PROXY must be the number of proxies in front of the service (0 for none), not "-1".'],
  ])('TRUST_PROXY=%j is %s', (text, expected) => {
    if (typeof expected === 'number') expect(trustedProxyCount(text)).toBe(expected);
    else expect(() => trustedProxyCount(text)).toThrow(expected);
  });

  it('counts guesses against the address the proxy saw, never one the client chose', async () => {
    const server = await startTestServer({
      trustProxy: 1,
      deviceRate: { windowMs: 600_000, bucketMs: 60_000, address: { slowAfter: 3, refuseAfter: 3 }, stepDelayMs: 0, maxDelayMs: 0 },
    });
    try {
      const ask = (code: string, forwardedFor: string) =>
        send(actionUrl(server.serviceUrl, 'getEmpForSite', { site_pass_code: code }), { headers: { 'X-Forwarded-For': forwardedFor } }).then(responseTextOf);
      // A fresh made-up first entry each time: still the one sender the proxy saw.
      for (let i = 0; i < 3; i++) expect(await ask(`77700${i}`, `192.0.2.${i}, 198.51.100.7`)).toBe('NOT');
      expect(await ask('042731', '192.0.2.99, 198.51.100.7')).toBe('Too many wrong passcodes. Try again in 10 minutes.');
      // The guesser named a victim's address first: the victim is not held up.
      expect(await ask('042731', '192.0.2.1')).toBe('OK');
    } finally {
      await server.close();
    }
  });
});
