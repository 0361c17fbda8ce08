import { ApiClient } from './api';
import { DEFAULT_PUBLIC_SERVER } from './build_config';
import { Observable } from './observable';
import { platform } from './platform';

export type ThemeMode = 'system' | 'light' | 'dark';

const SECRET_KEYS = ['api_key', 'llm_api_key'] as const;

/** Reads a secret, moving it out of the plain preferences store if an older build left it there. */
async function readSecret(key: (typeof SECRET_KEYS)[number]): Promise<string | null> {
  const p = platform();
  let stored: string | null = null;
  try {
    stored = await p.secure.get(key);
  } catch {
    // No secure store this run (storage blocked): keys typed in now are used but not kept.
    Settings.secureStoreOk = false;
  }
  if (stored !== null) {
    await dropPlainCopy(key);
    return stored;
  }
  const plain = await p.prefs.getString(key);
  if (plain === null) return null;
  if (!Settings.secureStoreOk) return plain;
  try {
    await p.secure.set(key, plain);
  } catch {
    // Left where it is and moved on a later launch; this run still uses it.
    return plain;
  }
  await dropPlainCopy(key);
  return plain;
}

/** A write that did not persist; the new values still apply for this run. Its message is for the user. */
export class SaveError extends Error {}

const PREFS_NOT_WRITTEN = '保存失败：无法写入这台设备的设置，本次打开期间仍按新设置使用';
export const KEYS_NOT_KEPT =
  '保存失败：这个浏览器不让保存 Key，本次打开期间可以使用，刷新或关闭页面后需要重新输入';

async function writePref(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    throw new SaveError(PREFS_NOT_WRITTEN);
  }
}

async function writeSecret(key: (typeof SECRET_KEYS)[number], value: string): Promise<void> {
  try {
    await platform().secure.set(key, value);
  } catch {
    Settings.secureStoreOk = false;
    throw new SaveError(KEYS_NOT_KEPT);
  }
  Settings.secureStoreOk = true;
}

/** A copy left in the clear after an interrupted move must not stay there. */
async function dropPlainCopy(key: string): Promise<void> {
  try {
    if ((await platform().prefs.getString(key)) !== null) await platform().prefs.remove(key);
  } catch {
    // Tried again next launch.
  }
}

/** A store failure leaves the default in place rather than stopping start-up. */
async function orNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

export class Settings {
  static baseUrl = '';
  static apiKey = '';
  static aiEnabled = true;
  static llmKey = '';
  static readonly themeMode = new Observable<ThemeMode>('system');
  static readonly booksVersion = new Observable<number>(0);
  /** Raised after the server address or a key changed (saved or paired); screens reload with them. */
  static readonly connectionVersion = new Observable<number>(0);
  /** False once the secure store could not be read or written: keys typed in are not kept. */
  static secureStoreOk = true;

  static async load(): Promise<void> {
    const p = platform();
    Settings.secureStoreOk = true;
    const base = await orNull(() => p.prefs.getString('base_url'));
    Settings.baseUrl = base ?? Settings.defaultBaseUrl();
    Settings.apiKey = (await orNull(() => readSecret('api_key'))) ?? '';
    Settings.aiEnabled = (await orNull(() => p.prefs.getBool('ai_enabled'))) ?? true;
    Settings.llmKey = (await orNull(() => readSecret('llm_api_key'))) ?? '';
    const theme = await orNull(() => p.prefs.getString('theme_mode'));
    Settings.themeMode.value = theme === 'light' ? 'light' : theme === 'dark' ? 'dark' : 'system';
  }

  static async save(baseUrl: string, apiKey: string): Promise<void> {
    Settings.baseUrl = baseUrl.trim();
    Settings.apiKey = apiKey.trim();
    await writePref(() => platform().prefs.setString('base_url', Settings.baseUrl));
    await writeSecret('api_key', Settings.apiKey);
  }

  static async saveAi(enabled: boolean, llmKey: string): Promise<void> {
    Settings.aiEnabled = enabled;
    Settings.llmKey = llmKey.trim();
    await writePref(() => platform().prefs.setBool('ai_enabled', Settings.aiEnabled));
    await writeSecret('llm_api_key', Settings.llmKey);
  }

  static async saveTheme(mode: ThemeMode): Promise<void> {
    Settings.themeMode.value = mode;
    await writePref(() => platform().prefs.setString('theme_mode', mode));
  }

  /** Tells every screen that the connection settings now in memory are the ones to use. */
  static announceConnection(): void {
    Settings.connectionVersion.value = Settings.connectionVersion.value + 1;
  }

  static client(): ApiClient {
    return new ApiClient(Settings.baseUrl, Settings.apiKey, Settings.aiEnabled ? Settings.llmKey : '');
  }

  static defaultBaseUrl(): string {
    const a = platform().launchAddress();
    if (!a.host) return DEFAULT_PUBLIC_SERVER;
    if (a.port === 8080 && isLocalHost(a.host)) return `${a.scheme}://${a.host}:8000`;
    return `${a.scheme}://${a.host}${a.port !== null ? `:${a.port}` : ''}`;
  }
}

export function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host === '127.0.0.1') return true;
  if (host.startsWith('192.168.') || host.startsWith('10.')) return true;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(host)) return true;
  const parts = host.split('.');
  if (parts.length === 4 && parts[0] === '100' && /^[+-]?\d+$/.test(parts[1])) {
    const second = Number.parseInt(parts[1], 10);
    return second >= 64 && second <= 127;
  }
  return false;
}

function hostOf(baseUrl: string): { protocol: string; hostname: string } | null {
  try {
    return new URL(baseUrl);
  } catch {
    return null;
  }
}

const isLoopbackHost = (host: string) => host === 'localhost' || host === '[::1]' || /^127\./.test(host);

/** Whether the server address is this machine itself (which a phone cannot open). */
export function isLoopbackAddress(baseUrl: string): boolean {
  const u = hostOf(baseUrl);
  return u !== null && isLoopbackHost(u.hostname);
}

/** Whether requests to this server address travel unencrypted over a network (plain http off this machine). */
export function isUnencrypted(baseUrl: string): boolean {
  const u = hostOf(baseUrl);
  return u !== null && u.protocol === 'http:' && !isLoopbackHost(u.hostname);
}
