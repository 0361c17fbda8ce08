// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { WebSecureStore, indexedDbVault, type KeySlot, type SealedSecret, type SecretVault, type VaultKey } from '../../src/platform/web_secure';

/** Stands in for IndexedDB: keeps exactly the objects the store hands over. */
class MapVault implements SecretVault {
  /**
   * Values are typed unknown so that tests can plant damaged keys here; the same goes for the
   * secrets.
   */
  readonly keys = new Map<KeySlot, unknown>();
  /**
   * Counts stored keys, so the race test can tell one key from several that overwrote each other.
   */
  keyWrites = 0;
  readonly secrets = new Map<string, unknown>();
  async getKey(slot: KeySlot) {
    return this.keys.get(slot);
  }
  async addKey(slot: KeySlot, key: VaultKey) {
    // The first key wins, and a late caller gets that stored key back instead of its own. Nothing
    // is awaited between the check and the write, so two racing calls cannot both store a key.
    if (!this.keys.has(slot)) {
      this.keyWrites++;
      this.keys.set(slot, key);
    }
    return this.keys.get(slot);
  }
  async putKey(slot: KeySlot, key: VaultKey) {
    this.keyWrites++;
    this.keys.set(slot, key);
  }
  async get(name: string) {
    return this.secrets.get(name);
  }
  async put(name: string, sealed: SealedSecret) {
    this.secrets.set(name, sealed);
  }
  async delete(name: string) {
    this.secrets.delete(name);
  }
  sealed(name: string): SealedSecret {
    // The cast checks nothing, so call this only for a name that already has an intact record.
    return this.secrets.get(name) as SealedSecret;
  }
}

const enc = new TextEncoder();
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start position at which the needle still fits, and a mismatch jumps to the next
  // start. An empty needle matches at once.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}
/**
 * An ArrayBuffer is wrapped as a view on the same memory, not copied, so a caller that wants to
 * change bytes must slice first.
 */
const bytesOf = (d: ArrayBuffer | Uint8Array) => (d instanceof Uint8Array ? d : new Uint8Array(d));

// A secure page seals with Web Crypto; a plain-http LAN page has no crypto.subtle.
const PAGES = [
  ['a secure page', crypto.subtle],
  ['a page without Web Crypto', null],
] as const;

// The whole group runs twice, once with Web Crypto and once with null, so both ways of sealing
// must meet the same expectations.
describe.each(PAGES)('WebSecureStore on %s', (_page, subtle) => {
  const storeOn = (vault: SecretVault) => new WebSecureStore(vault, subtle);

  it('round-trips secrets, including empty and Chinese ones, and removes them', async () => {
    const store = storeOn(new MapVault());
    expect(await store.get('api_key')).toBeNull();
    // The empty string must come back as '' and not as null, since null means that nothing is
    // stored.
    for (const v of ['sk-123', '', '密钥🔑']) {
      await store.set('api_key', v);
      expect(await store.get('api_key')).toBe(v);
    }
    await store.remove('api_key');
    expect(await store.get('api_key')).toBeNull();
  });

  it('keeps only ciphertext, with a fresh IV each write, and reads it after a reload', async () => {
    const vault = new MapVault();
    const secret = 'sk-very-secret-value';
    await storeOn(vault).set('llm_api_key', secret);
    const first = vault.sealed('llm_api_key');
    expect(contains(bytesOf(first.data), enc.encode(secret))).toBe(false);
    expect(first.iv).toHaveLength(12);
    // A new store over the same vault acts as a reload: whatever the first store held in memory is
    // gone, and only the vault's contents carry over.
    await storeOn(vault).set('llm_api_key', secret);
    // Name, secret and vault are the same for both writes, so reusing an IV would show up here as
    // equal bytes.
    expect(Buffer.from(vault.sealed('llm_api_key').iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(await storeOn(vault).get('llm_api_key')).toBe(secret);
  });

  it('makes one key when first writes race, also from two tabs', async () => {
    const vault = new MapVault();
    const [tabA, tabB] = [storeOn(vault), storeOn(vault)];
    // Two writes share one store and the third comes from another store on the same vault. All
    // start before a key exists, so this covers racing calls inside a tab as well as between tabs.
    await Promise.all([tabA.set('api_key', 'a'), tabA.set('llm_api_key', 'b'), tabB.set('x', 'c')]);
    expect(vault.keyWrites).toBe(1);
    // Reading all three back through a third store shows that each was sealed with the key that
    // ended up in the vault.
    const later = storeOn(vault);
    expect([await later.get('api_key'), await later.get('llm_api_key'), await later.get('x')]).toEqual(['a', 'b', 'c']);
  });

  it('reads a record under other key material as absent', async () => {
    const mine = new MapVault();
    const other = new MapVault();
    await storeOn(mine).set('api_key', 'k');
    // This write gives the second vault a key of its own; otherwise the read below would only
    // repeat the case with no key.
    await storeOn(other).set('api_key', 'another');
    // Same record, another vault's key; and a record moved to another name.
    other.secrets.set('api_key', mine.sealed('api_key'));
    expect(await storeOn(other).get('api_key')).toBeNull();
    // The key is the right one here and only the name differs, so a null result means a record is
    // bound to the name it was saved under.
    mine.secrets.set('llm_api_key', mine.sealed('api_key'));
    expect(await storeOn(mine).get('llm_api_key')).toBeNull();
    // Without any key at all.
    const keyless = new MapVault();
    keyless.secrets.set('api_key', mine.sealed('api_key'));
    expect(await storeOn(keyless).get('api_key')).toBeNull();
  });

  it.each([
    ['a string', () => 'sk-plain'],
    ['null', () => null],
    ['a short IV', (s: SealedSecret) => ({ ...s, iv: s.iv.slice(0, 4) })],
    ['data that is text', (s: SealedSecret) => ({ ...s, data: 'abc' })],
    ['an unknown cipher', (s: SealedSecret) => ({ ...s, cipher: 'rot13' })],
    ['a flipped ciphertext bit', (s: SealedSecret) => {
      // The slice copies the bytes, so the flip does not reach the record still held in the vault.
      const data = bytesOf(s.data).slice();
      data[0] ^= 1;
      return { ...s, data };
    }],
    ['a cut-off tag', (s: SealedSecret) => ({ ...s, data: bytesOf(s.data).slice(0, 5) })],
  ])('reads a corrupt record (%s) as absent', async (_what, damage) => {
    const vault = new MapVault();
    const store = storeOn(vault);
    await store.set('api_key', 'k');
    vault.secrets.set('api_key', damage(vault.sealed('api_key')));
    // A damaged record must resolve to null, not reject, so the caller can treat it like a secret
    // that was never saved.
    expect(await storeOn(vault).get('api_key')).toBeNull();
    // The next save replaces it.
    await store.set('api_key', 'k2');
    expect(await storeOn(vault).get('api_key')).toBe('k2');
  });

  it('replaces a damaged key, after which new secrets read back', async () => {
    const vault = new MapVault();
    await storeOn(vault).set('api_key', 'k');
    // The key slot depends on the page kind, so the damage has to go where this run's store will
    // look.
    const slot: KeySlot = subtle ? 'main' : 'raw';
    // Seven bytes fit neither slot: one holds a CryptoKey, the other a 32-byte array.
    vault.keys.set(slot, new Uint8Array(7));
    expect(await storeOn(vault).get('api_key')).toBeNull();
    // Saving must put a new key in place of the damaged one. The first secret is not recovered.
    await storeOn(vault).set('api_key', 'k2');
    expect(await storeOn(vault).get('api_key')).toBe('k2');
  });
});

describe('WebSecureStore across page kinds', () => {
  it('keeps the Web Crypto key unexportable and the JavaScript key in its own slot', async () => {
    const vault = new MapVault();
    await new WebSecureStore(vault, crypto.subtle).set('a', 'x');
    const main = vault.keys.get('main') as CryptoKey;
    expect(main.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', main)).rejects.toThrow();
    await new WebSecureStore(vault, null).set('b', 'y');
    expect(vault.keys.get('raw')).toBeInstanceOf(Uint8Array);
    expect((vault.keys.get('raw') as Uint8Array).length).toBe(32);
  });

  it('reads secrets saved by Web Crypto on a secure page; without Web Crypto they read as absent', async () => {
    const vault = new MapVault();
    await new WebSecureStore(vault, crypto.subtle).set('api_key', 'from-web-crypto');
    expect(vault.sealed('api_key').data).toBeInstanceOf(ArrayBuffer);
    expect(await new WebSecureStore(vault, crypto.subtle).get('api_key')).toBe('from-web-crypto');
    // The null store has no Web Crypto to use the unexportable key with, so the record reads as
    // absent instead of raising an error.
    expect(await new WebSecureStore(vault, null).get('api_key')).toBeNull();
    // Saved again there, the secure page reads the new record too.
    await new WebSecureStore(vault, null).set('api_key', 'from-js');
    // The vault now holds keys in both slots. The secure page must pick the one that fits the
    // record, not simply the one it would write with.
    expect(await new WebSecureStore(vault, crypto.subtle).get('api_key')).toBe('from-js');
  });

  it('fails clearly where there is no IndexedDB', async () => {
    for (const subtle of [crypto.subtle, null]) {
      // Building the vault and the store must not throw; the error may only surface as a rejection
      // from get or set.
      const store = new WebSecureStore(indexedDbVault(undefined), subtle);
      await expect(store.get('api_key')).rejects.toThrow('IndexedDB is not available');
      await expect(store.set('api_key', 'k')).rejects.toThrow('IndexedDB is not available');
    }
  });
});
