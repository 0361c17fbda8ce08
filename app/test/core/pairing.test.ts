/*
 * Follows a pairing key through a URL fragment: written into a link, read from a hash, and taken
 * out of the page's own address. Reading has three results: null for a fragment that isn't about
 * pairing, a null key for an unusable one, and otherwise the decoded key. Over-long fragments
 * count as unusable even without a key parameter.
 */
import { describe, expect, it } from 'vitest';
import { pairingLink, readPairingFragment, takePairingKey } from '../../src/pairing';

describe('pairing fragment', () => {
  it.each([
    ['', null],
    ['#', null],
    ['#top', null],
    ['#key=abc123', { key: 'abc123' }],
    ['key=abc123', { key: 'abc123' }],
    ['#key=a%20b%2F%3D%26', { key: 'a b/=&' }],
    ['#x=1&key=abc', { key: 'abc' }],
    ['#key=', { key: null }],
    ['#key=%20%20', { key: null }],
    ['#key=%E0%A4%A', { key: null }],
    ['#key=%E5%AF%86', { key: null }],
    ['#key=a%0Ab', { key: null }],
    [`#key=${'k'.repeat(600)}`, { key: null }],
    [`#${'x'.repeat(10 * 1024)}`, { key: null }],
    [`#key=${'k'.repeat(10 * 1024)}`, { key: null }],
  ])('%s gives %j', (hash, expected) => {
    expect(readPairingFragment(hash)).toEqual(expected);
  });

  // Unescaped, the & would end the parameter and the % would start a broken escape, so the key
  // wouldn't survive the round trip.
  it('a printed link reads back to its key', () => {
    const key = 'Zx_9-aB+/=&#%';
    const link = pairingLink('http://192.168.1.20:8000/', key);
    expect(link).toBe('http://192.168.1.20:8000/#key=Zx_9-aB%2B%2F%3D%26%23%25');
    expect(readPairingFragment(new URL(link).hash)).toEqual({ key });
  });

  it('removes a pairing fragment, good or malformed, without a new history entry; leaves others', () => {
    const cases: Array<[string, string | null, string]> = [
      ['/?tab=books#key=abc', 'abc', '/?tab=books'],
      ['/#key=%E0%A4%A', null, '/'],
      ['/#top', null, '/#top'],
    ];
    for (const [url, key, after] of cases) {
      history.replaceState(null, '', url);
      const length = history.length;
      expect(takePairingKey()).toBe(key);
      expect(location.pathname + location.search + location.hash).toBe(after);
      expect(history.length).toBe(length);
    }
  });
});
