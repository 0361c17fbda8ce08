// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { WebSecureStore, indexedDbVault, type SealedSecret, type SecretVault } from '../../src/platform/web_secure';

/** Stands in for IndexedDB: keeps exactly the objects the store hands over. */
class MapVault implements SecretVault {
  key: CryptoKey | undefined;
  keyWrites = 0;
  readonly secrets = new Map<string, SealedSecret>();
  async getKey() {
    return this.key;
  }
  async putKey(key: CryptoKey) {
    this.keyWrites++;
    this.key = key;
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
}

const enc = new TextEncoder();
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStore', () => {
  it('round-trips secrets, including empty and Chinese ones, and removes them', async () => {
    const store = new WebSecureStore(new MapVault());
    expect(await store.get('api_key')).toBeNull();
    for (const v of ['sk-123', '', '密钥🔑']) {
      await store.set('api_key', v);
      expect(await store.get('api_key')).toBe(v);
    }
    await store.remove('api_key');
    expect(await store.get('api_key')).toBeNull();
  });

  it('keeps only ciphertext, under a key that cannot be exported, and reads it after a reload', async () => {
    const vault = new MapVault();
    const secret = 'sk-very-secret-value';
    await new WebSecureStore(vault).set('llm_api_key', secret);
    const sealed = vault.secrets.get('llm_api_key')!;
    expect(contains(new Uint8Array(sealed.data), enc.encode(secret))).toBe(false);
    expect(sealed.iv).toHaveLength(12);
    expect(vault.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();
    expect(await new WebSecureStore(vault).get('llm_api_key')).toBe(secret);
  });

  it('uses a fresh IV for every write', async () => {
    const vault = new MapVault();
    const store = new WebSecureStore(vault);
    await store.set('a', 'same');
    const first = vault.secrets.get('a')!;
    await store.set('a', 'same');
    expect(Buffer.from(vault.secrets.get('a')!.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it('makes one key even when the first writes race', async () => {
    const vault = new MapVault();
    const store = new WebSecureStore(vault);
    await Promise.all([store.set('api_key', 'a'), store.set('llm_api_key', 'b')]);
    expect(vault.keyWrites).toBe(1);
    expect([await store.get('api_key'), await store.get('llm_api_key')]).toEqual(['a', 'b']);
  });

  it('refuses a sealed value moved to another name', async () => {
    const vault = new MapVault();
    const store = new WebSecureStore(vault);
    await store.set('api_key', 'k');
    vault.secrets.set('llm_api_key', vault.secrets.get('api_key')!);
    await expect(store.get('llm_api_key')).rejects.toThrow();
  });

  it('fails clearly where there is no IndexedDB', async () => {
    const store = new WebSecureStore(indexedDbVault(undefined as unknown as IDBFactory));
    await expect(store.get('api_key')).rejects.toThrow('IndexedDB is not available');
  });
});
