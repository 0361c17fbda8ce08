import type { SecureStore } from './types';

/** One encrypted secret: the ciphertext never exists in plain form anywhere. */
export interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed secrets live; IndexedDB in the browser, a map in tests. */
export interface SecretVault {
  getKey(): Promise<CryptoKey | undefined>;
  putKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<SealedSecret | undefined>;
  put(name: string, sealed: SealedSecret): Promise<void>;
  delete(name: string): Promise<void>;
}

/**
 * Secrets sealed with AES-GCM under a key that Web Crypto will never export, so a copy of the
 * page's storage does not reveal them. The secret's name is bound in as associated data, so
 * sealed values cannot be swapped between names.
 */
export class WebSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly vault: SecretVault,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private key(): Promise<CryptoKey> {
    // One pending lookup for all callers, so two first writes cannot make two keys.
    this._key ??= (async () => {
      const existing = await this.vault.getKey();
      if (existing) return existing;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.vault.putKey(made);
      return made;
    })();
    this._key.catch(() => (this._key = null));
    return this._key;
  }

  async get(name: string): Promise<string | null> {
    const sealed = await this.vault.get(name);
    if (!sealed) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await this.vault.put(name, { iv, data });
  }

  async remove(name: string): Promise<void> {
    await this.vault.delete(name);
  }
}

const DB_NAME = 'pujuan-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** The browser's vault: the CryptoKey object itself is stored (structured clone keeps it non-extractable). */
export function indexedDbVault(idb: IDBFactory = globalThis.indexedDB): SecretVault {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    db ??= new Promise((resolve, reject) => {
      if (!idb) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const r = idb.open(DB_NAME, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(KEYS);
        r.result.createObjectStore(SECRETS);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB could not be opened'));
    });
    db.catch(() => (db = null));
    return db;
  };
  const store = async (name: string, mode: IDBTransactionMode) =>
    (await open()).transaction(name, mode).objectStore(name);
  return {
    async getKey() {
      return (await request((await store(KEYS, 'readonly')).get('main'))) as CryptoKey | undefined;
    },
    async putKey(key) {
      await request((await store(KEYS, 'readwrite')).put(key, 'main'));
    },
    async get(name) {
      return (await request((await store(SECRETS, 'readonly')).get(name))) as SealedSecret | undefined;
    },
    async put(name, sealed) {
      await request((await store(SECRETS, 'readwrite')).put(sealed, name));
    },
    async delete(name) {
      await request((await store(SECRETS, 'readwrite')).delete(name));
    },
  };
}
