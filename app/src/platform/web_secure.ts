import type { SecureStore } from './types';

/**
 * One encrypted secret as kept in the vault. Records written by Web Crypto carry no `cipher`;
 * those sealed in plain JavaScript (pages that are not a secure context) say so.
 */
export interface SealedSecret {
  cipher?: typeof JS_CIPHER;
  iv: Uint8Array;
  data: ArrayBuffer | Uint8Array;
}

/** The two kinds of key a vault keeps, each in its own slot. */
export type KeySlot = 'main' | 'raw';
export type VaultKey = CryptoKey | Uint8Array;

/** Where the keys and the sealed secrets live; IndexedDB in the browser, a map in tests. */
export interface SecretVault {
  getKey(slot: KeySlot): Promise<unknown>;
  /** Stores the key unless the slot already holds one; resolves with what the slot holds then. */
  addKey(slot: KeySlot, key: VaultKey): Promise<unknown>;
  /** Overwrites the slot (a damaged key is replaced). */
  putKey(slot: KeySlot, key: VaultKey): Promise<void>;
  get(name: string): Promise<unknown>;
  put(name: string, sealed: SealedSecret): Promise<void>;
  delete(name: string): Promise<void>;
}

const JS_CIPHER = 'aes-256-gcm-js';
const IV_BYTES = 12;
const RAW_KEY_BYTES = 32;

function isRawKey(k: unknown): k is Uint8Array {
  return k instanceof Uint8Array && k.length === RAW_KEY_BYTES;
}

function isCryptoKey(k: unknown): k is CryptoKey {
  return typeof CryptoKey !== 'undefined' && k instanceof CryptoKey;
}

function asSealed(v: unknown): SealedSecret | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Partial<SealedSecret>;
  if (!(r.iv instanceof Uint8Array) || r.iv.length !== IV_BYTES) return null;
  if (!(r.data instanceof ArrayBuffer || r.data instanceof Uint8Array)) return null;
  if (r.cipher !== undefined && r.cipher !== JS_CIPHER) return null;
  return r as SealedSecret;
}

const bytes = (d: ArrayBuffer | Uint8Array) => (d instanceof Uint8Array ? d : new Uint8Array(d));

/**
 * Secrets sealed with AES-256-GCM; the secret's name is bound in as associated data, so sealed
 * values cannot be swapped between names.
 *
 * In a secure context Web Crypto does it, under a key it will never export, so a copy of the
 * page's storage does not reveal the secrets. A page on a plain-http LAN address has no
 * `crypto.subtle`; there the same cipher runs in JavaScript (@noble/ciphers, audited, no
 * dependencies) under a random key kept in its own slot of the vault. Such a key can be read
 * by a script of the page, but nothing is ever written in the clear. Records of either kind
 * are read wherever their key is usable; one that cannot be opened (damaged, another key,
 * a Web Crypto record on a page without Web Crypto) reads as absent.
 */
export class WebSecureStore implements SecureStore {
  private _keys = new Map<KeySlot, Promise<VaultKey | null>>();

  constructor(
    private readonly vault: SecretVault,
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
    private readonly random: (n: number) => Uint8Array = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  ) {}

  /** The slot's key; made on first use when `create`, else null when there is none. */
  private key(slot: 'main', create: boolean): Promise<CryptoKey | null>;
  private key(slot: 'raw', create: boolean): Promise<Uint8Array | null>;
  private key(slot: KeySlot, create: boolean): Promise<VaultKey | null> {
    const valid = slot === 'main' ? isCryptoKey : isRawKey;
    let pending = this._keys.get(slot);
    if (!pending) {
      // One pending lookup for all callers, so two first writes cannot make two keys.
      pending = (async () => {
        const stored = await this.vault.getKey(slot);
        if (valid(stored)) return stored;
        if (!create) return null;
        const made = await this.makeKey(slot);
        // Another tab may have made one meanwhile; theirs wins so both read the same secrets.
        if (stored === undefined) {
          const kept = await this.vault.addKey(slot, made);
          if (valid(kept)) return kept;
        }
        await this.vault.putKey(slot, made);
        return made;
      })();
      this._keys.set(slot, pending);
      // A failed or empty lookup is not remembered: the next call asks the vault again.
      pending.then(
        (k) => k === null && this._keys.delete(slot),
        () => this._keys.delete(slot),
      );
    }
    return pending;
  }

  private async makeKey(slot: KeySlot): Promise<VaultKey> {
    if (slot === 'raw') return this.random(RAW_KEY_BYTES);
    return this.subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }

  async get(name: string): Promise<string | null> {
    const sealed = asSealed(await this.vault.get(name));
    if (!sealed) return null;
    const aad = new TextEncoder().encode(name);
    let plain: Uint8Array;
    if (sealed.cipher === JS_CIPHER) {
      const key = await this.key('raw', false);
      if (!key) return null;
      const { gcm } = await import('@noble/ciphers/aes.js');
      try {
        plain = gcm(key, sealed.iv, aad).decrypt(bytes(sealed.data));
      } catch {
        return null;
      }
    } else {
      if (!this.subtle) return null;
      const key = await this.key('main', false);
      if (!key) return null;
      try {
        const iv = sealed.iv as Uint8Array<ArrayBuffer>;
        const data = bytes(sealed.data) as Uint8Array<ArrayBuffer>;
        plain = new Uint8Array(await this.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, data));
      } catch {
        return null;
      }
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = this.random(IV_BYTES);
    const aad = new TextEncoder().encode(name);
    const plain = new TextEncoder().encode(value);
    if (this.subtle) {
      const key = (await this.key('main', true))!;
      const data = await this.subtle.encrypt({ name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: aad }, key, plain);
      await this.vault.put(name, { iv, data });
      return;
    }
    const key = (await this.key('raw', true))!;
    const { gcm } = await import('@noble/ciphers/aes.js');
    await this.vault.put(name, { cipher: JS_CIPHER, iv, data: gcm(key, iv, aad).encrypt(plain) });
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

/**
 * The browser's vault. A Web Crypto key is stored as the CryptoKey object itself (structured
 * clone keeps it non-extractable); the JavaScript cipher's key as its bytes, in the keys store,
 * apart from the sealed secrets.
 */
export function indexedDbVault(idb: IDBFactory | undefined = globalThis.indexedDB): SecretVault {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    db ??= new Promise((resolve, reject) => {
      if (!idb) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      // open() itself throws where storage is forbidden (some private modes, blocked site data).
      const r = idb.open(DB_NAME, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(KEYS);
        r.result.createObjectStore(SECRETS);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB could not be opened'));
      r.onblocked = () => reject(new Error('IndexedDB is blocked'));
    });
    db.catch(() => (db = null));
    return db;
  };
  const store = async (name: string, mode: IDBTransactionMode) =>
    (await open()).transaction(name, mode).objectStore(name);
  return {
    async getKey(slot) {
      return request((await store(KEYS, 'readonly')).get(slot));
    },
    async addKey(slot, key) {
      // One read-write transaction, so two tabs cannot both find the slot empty.
      const keys = await store(KEYS, 'readwrite');
      const existing = await request(keys.get(slot));
      if (existing !== undefined) return existing;
      await request(keys.add(key, slot));
      return key;
    },
    async putKey(slot, key) {
      await request((await store(KEYS, 'readwrite')).put(key, slot));
    },
    async get(name) {
      return request((await store(SECRETS, 'readonly')).get(name));
    },
    async put(name, sealed) {
      await request((await store(SECRETS, 'readwrite')).put(sealed, name));
    },
    async delete(name) {
      await request((await store(SECRETS, 'readwrite')).delete(name));
    },
  };
}
