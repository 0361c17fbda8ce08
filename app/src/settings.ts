import { ApiClient } from './api';
import { DEFAULT_PUBLIC_SERVER } from './build_config';
import { Observable } from './observable';
import { platform } from './platform';

export type ThemeMode = 'system' | 'light' | 'dark';

const SECRET_KEYS = ['api_key', 'llm_api_key'] as const;

/** Reads a secret, moving it out of the plain preferences store if an older build left it there. */
async function readSecret(key: (typeof SECRET_KEYS)[number]): Promise<string | null> {
  const p = platform();
  const stored = await p.secure.get(key);
  if (stored !== null) {
    await dropPlainCopy(key);
    return stored;
  }
  const plain = await p.prefs.getString(key);
  if (plain === null) return null;
  try {
    await p.secure.set(key, plain);
  } catch {
    // Left where it is and moved on a later launch; this run still uses it.
    return plain;
  }
  await dropPlainCopy(key);
  return plain;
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

  static async load(): Promise<void> {
    const p = platform();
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
    await platform().prefs.setString('base_url', Settings.baseUrl);
    await platform().secure.set('api_key', Settings.apiKey);
  }

  static async saveAi(enabled: boolean, llmKey: string): Promise<void> {
    Settings.aiEnabled = enabled;
    Settings.llmKey = llmKey.trim();
    await platform().prefs.setBool('ai_enabled', Settings.aiEnabled);
    await platform().secure.set('llm_api_key', Settings.llmKey);
  }

  static async saveTheme(mode: ThemeMode): Promise<void> {
    Settings.themeMode.value = mode;
    await platform().prefs.setString('theme_mode', mode);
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
