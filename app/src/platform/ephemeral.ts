/*
 * Backs the platform interface with two separate in-memory maps, one for preferences and one for
 * secrets, so what is written can be read back while the object lives. Both pickers answer null,
 * which callers also get when a user backs out, and resume callbacks are dropped.
 */
import { launchAddressOf } from './launch_address';
import type { LaunchAddress, PickedBytes, Platform, PreferencesStore, SecureStore } from './types';

/** Preferences held in memory: kept while the page is open, gone after. */
export class MapPreferences implements PreferencesStore {
  readonly data = new Map<string, unknown>();

  async getString(key: string) {
    const v = this.data.get(key);
    // The map holds mixed types, so the type is checked on reading: after setBool('a', true),
    // getString('a') gives null.
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string) {
    this.data.set(key, value);
  }
  async getBool(key: string) {
    const v = this.data.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.data.set(key, value);
  }
  async getStringList(key: string) {
    const v = this.data.get(key);
    // Lists are copied on the way in and out, so a caller changing its own array leaves the stored
    // one alone.
    return Array.isArray(v) ? [...(v as string[])] : null;
  }
  async setStringList(key: string, value: string[]) {
    this.data.set(key, [...value]);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/** Secrets held in memory only. */
export class MapSecureStore implements SecureStore {
  readonly data = new Map<string, string>();

  async get(key: string) {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/**
 * What the app runs on when the real platform cannot start: usable for this run, with nothing
 * kept and no pickers.
 */
export class EphemeralPlatform implements Platform {
  prefs: PreferencesStore = new MapPreferences();
  secure: SecureStore = new MapSecureStore();

  constructor(public launchUrl: string | null = null) {}

  launchAddress(): LaunchAddress {
    return launchAddressOf(this.launchUrl);
  }
  randomBytes(n: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(n));
  }
  onResume(_callback: () => void): () => void {
    // Nothing was registered, but callers still get a function they can call.
    return () => {};
  }
  async pickPdfFile(): Promise<PickedBytes | null> {
    return null;
  }
  async pickImage(_source: 'camera' | 'gallery', _onChosen?: () => void): Promise<Uint8Array | null> {
    return null;
  }
}
