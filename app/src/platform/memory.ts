/*
 * Implements the platform interface with maps and settable fields, so a test can script what the
 * app sees. Setting `fail` on a store makes its calls reject, and the `next` fields decide what
 * the pickers return or throw. Resume callbacks are collected in a set and run when `resume` is
 * called. The image picker also records the sources it was asked for.
 */
import type { LaunchAddress, Platform, PreferencesStore, SecureStore, PickedBytes } from './types';

/** In-memory preferences for tests; `fail` makes every call reject. */
export class MemoryPreferences implements PreferencesStore {
  readonly data = new Map<string, unknown>();
  fail = false;

  private async guard(): Promise<void> {
    // Awaited before the map is touched, so a rejected write or removal leaves the data as it was.
    if (this.fail) throw new Error('preferences unavailable');
  }
  async getString(key: string) {
    await this.guard();
    const v = this.data.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string) {
    await this.guard();
    this.data.set(key, value);
  }
  async getBool(key: string) {
    await this.guard();
    const v = this.data.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean) {
    await this.guard();
    this.data.set(key, value);
  }
  async getStringList(key: string) {
    await this.guard();
    const v = this.data.get(key);
    return Array.isArray(v) ? [...(v as string[])] : null;
  }
  async setStringList(key: string, value: string[]) {
    await this.guard();
    this.data.set(key, [...value]);
  }
  async remove(key: string) {
    await this.guard();
    this.data.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  fail = false;

  async get(key: string) {
    if (this.fail) throw new Error('secure store unavailable');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.fail) throw new Error('secure store unavailable');
    this.data.set(key, value);
  }
  async remove(key: string) {
    if (this.fail) throw new Error('secure store unavailable');
    this.data.delete(key);
  }
}

/**
 * URL drops a scheme's default port, so http on port 80 gives a null port while 8080 gives 8080.
 * The scheme loses its colon: 'http:' becomes 'http'. Text that is not an absolute URL makes the
 * constructor throw.
 */
export function launchAddressOf(url: string | null): LaunchAddress {
  if (!url) return { scheme: '', host: '', port: null, params: new URLSearchParams() };
  const u = new URL(url);
  return {
    scheme: u.protocol.replace(/:$/, ''),
    host: u.hostname,
    port: u.port ? Number(u.port) : null,
    params: u.searchParams,
  };
}

export class MemoryPlatform implements Platform {
  prefs = new MemoryPreferences();
  secure = new MemorySecureStore();
  launchUrl: string | null = null;
  private resumeListeners = new Set<() => void>();
  /**
   * Stays in place after a pick, so later picks repeat it until a test changes it. An Error is
   * thrown, and null stands for the user backing out.
   */
  nextPdf: PickedBytes | null | Error = null;
  nextImage: Uint8Array | null | Error = null;
  imageSources: Array<'camera' | 'gallery'> = [];

  launchAddress(): LaunchAddress {
    return launchAddressOf(this.launchUrl);
  }
  randomBytes(n: number): Uint8Array {
    const b = new Uint8Array(n);
    globalThis.crypto.getRandomValues(b);
    return b;
  }
  onResume(callback: () => void): () => void {
    this.resumeListeners.add(callback);
    // A callback added twice is held once, so either returned function removes it.
    return () => this.resumeListeners.delete(callback);
  }
  /** Test helper: the app came back to the foreground. */
  resume(): void {
    // Runs over a copy: a listener added during the round waits for the next one, and one removed
    // during it still runs this time.
    for (const l of [...this.resumeListeners]) l();
  }
  get resumeListenerCount(): number {
    return this.resumeListeners.size;
  }
  async pickPdfFile(): Promise<PickedBytes | null> {
    const v = this.nextPdf;
    if (v instanceof Error) throw v;
    return v;
  }
  async pickImage(source: 'camera' | 'gallery', onChosen?: () => void): Promise<Uint8Array | null> {
    // Recorded before the outcome is looked at, so cancelled and failing picks are listed too.
    this.imageSources.push(source);
    const v = this.nextImage;
    if (v instanceof Error) throw v;
    if (v !== null) onChosen?.();
    return v;
  }
}
