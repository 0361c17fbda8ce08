/** Platform services the app needs; the browser, the phone and tests each bring their own. */

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets, encrypted at rest and readable only by this app. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The address the app was started from; on a phone the host is empty. */
export interface LaunchAddress {
  scheme: string;
  host: string;
  /** Only a port the address states explicitly. */
  port: number | null;
  params: URLSearchParams;
}

export interface PickedBytes {
  name: string;
  bytes: Uint8Array;
}

export interface Platform {
  prefs: PreferencesStore;
  secure: SecureStore;
  launchAddress(): LaunchAddress;
  randomBytes(n: number): Uint8Array;
  /** Calls back whenever the app comes back to the foreground; returns the unsubscribe. */
  onResume(callback: () => void): () => void;
  /** One PDF chosen by the user, or null when the user backs out. */
  pickPdfFile(): Promise<PickedBytes | null>;
  /**
   * A photo scaled to at most 1600 px wide, JPEG quality 85, or null when cancelled.
   * `onChosen` is called once the user has chosen a picture, before it is read and scaled.
   */
  pickImage(source: 'camera' | 'gallery', onChosen?: () => void): Promise<Uint8Array | null>;
}
