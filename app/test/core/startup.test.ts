/*
 * Exercises what the app holds in memory after start-up and what it writes to its two stores:
 * plain preferences, and a secure store for keys. Settings, Device and Egg keep their state in
 * statics, so each test gets a fresh in-memory platform and deliberately wrong starting values,
 * then loads. Later groups cover address defaults, saving, moving old keys between the stores, and
 * failures of either store, which loading must survive but saving must report.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PUBLIC_SERVER, EGG_PHRASE } from '../../src/build_config';
import { Device } from '../../src/device';
import { Egg } from '../../src/egg';
import { setPlatform } from '../../src/platform';
import { MemoryPlatform } from '../../src/platform/memory';
import { KEYS_NOT_KEPT, Settings, isLocalHost } from '../../src/settings';

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let p: MemoryPlatform;

// The statics outlive a test. Values such as 'stale' and 'dark' differ from the defaults, so a
// load that skipped a field would be noticed instead of passing by luck.
beforeEach(() => {
  p = new MemoryPlatform();
  setPlatform(p);
  Settings.baseUrl = 'stale';
  Settings.apiKey = 'stale';
  Settings.aiEnabled = false;
  Settings.llmKey = 'stale';
  Settings.themeMode.value = 'dark';
  Device.id = '';
  Egg.unlocked.value = false;
});

async function startUp(): Promise<void> {
  await Settings.load();
  await Device.load();
  await Egg.load();
}

describe('first launch', () => {
  // The new device id is written at once so that it stays the same on later launches. The default
  // address is not written, which leaves it to be worked out again next time.
  it('on a phone: public server, empty keys, AI on, system theme, a new stored device id', async () => {
    await startUp();
    expect(Settings.baseUrl).toBe(DEFAULT_PUBLIC_SERVER);
    expect(DEFAULT_PUBLIC_SERVER).toMatch(/^https:\/\//);
    expect([Settings.apiKey, Settings.llmKey, Settings.aiEnabled]).toEqual(['', '', true]);
    expect(Settings.themeMode.value).toBe('system');
    expect(Device.id).toMatch(UUID4);
    expect(p.prefs.data.get('device_id')).toBe(Device.id);
    expect(Egg.unlocked.value).toBe(false);
    expect(p.prefs.data.has('base_url')).toBe(false);
  });

  // An empty string counts as a stored choice: the address stays '' and does not fall back to the
  // public server. The same goes for a stored false.
  it('keeps stored values, also an empty server address', async () => {
    p.prefs.data.set('base_url', '');
    p.prefs.data.set('ai_enabled', false);
    p.prefs.data.set('theme_mode', 'light');
    p.prefs.data.set('egg_unlocked_v1', true);
    p.secure.data.set('api_key', 'k1');
    p.secure.data.set('llm_api_key', '');
    await startUp();
    expect([Settings.baseUrl, Settings.apiKey, Settings.aiEnabled, Settings.llmKey]).toEqual(['', 'k1', false, '']);
    expect(Settings.themeMode.value).toBe('light');
    expect(Egg.unlocked.value).toBe(true);
  });
});

// Matching is exact, with no trimming or case folding; anything unrecognised falls back to
// 'system'.
describe('theme_mode', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    [' dark', 'system'],
    ['system', 'system'],
    ['blue', 'system'],
  ])('%j gives %s', async (stored, mode) => {
    p.prefs.data.set('theme_mode', stored);
    await Settings.load();
    expect(Settings.themeMode.value).toBe(mode);
  });
});

// Eight characters is the shortest id accepted. A shorter one is replaced, and the replacement is
// stored over it.
describe('device id', () => {
  it.each([
    ['1234567', false],
    ['12345678', true],
    ['', false],
  ])('stored %j is kept: %s', async (stored, kept) => {
    p.prefs.data.set('device_id', stored);
    await Device.load();
    if (kept) expect(Device.id).toBe(stored);
    else expect(Device.id).toMatch(UUID4);
    expect(p.prefs.data.get('device_id')).toBe(Device.id);
  });

  // Byte 6 keeps its low four bits under a fixed 4, and byte 8 keeps its low six bits under the
  // bits 10. So 0xff turns into 4f and bf, and in the counting case 06 becomes 46 and 08 becomes
  // 88. The other bytes pass through unchanged.
  it('sets the version and variant bits of the random bytes', () => {
    p.randomBytes = (n) => new Uint8Array(n).fill(0xff);
    expect(Device._uuid4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    p.randomBytes = (n) => new Uint8Array(n);
    expect(Device._uuid4()).toBe('00000000-0000-4000-8000-000000000000');
    p.randomBytes = (n) => Uint8Array.from({ length: n }, (_, i) => i);
    expect(Device._uuid4()).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
  });
});

describe('default server address', () => {
  it.each([
    ['http://192.168.1.20:8080/', 'http://192.168.1.20:8000'],
    ['http://100.100.7.1:8080/?tab=books', 'http://100.100.7.1:8000'],
    ['http://100.128.0.1:8080/', 'http://100.128.0.1:8080'],
    ['http://172.15.3.4:8080/', 'http://172.15.3.4:8080'],
    ['http://172.16.3.4:8080/', 'http://172.16.3.4:8000'],
    ['http://localhost:8080/', 'http://localhost:8000'],
    ['http://192.168.1.20:3000/', 'http://192.168.1.20:3000'],
    ['https://books.example.org/app/', 'https://books.example.org'],
    ['https://books.example.org:8443/', 'https://books.example.org:8443'],
    ['http://localhost:8000/', 'http://localhost:8000'],
    [null, DEFAULT_PUBLIC_SERVER],
  ])('launched from %s: %s', (url, want) => {
    p.launchUrl = url;
    expect(Settings.defaultBaseUrl()).toBe(want);
  });

  // Both sides of the range edges are tried: 172.31 is in and 172.32 is out, 100.64 to 100.127 is
  // in and its neighbours are out. A part that isn't a number, or an address with only three
  // parts, is not local.
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['10.0.0.2', true],
    ['192.168.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.63.0.1', false],
    ['100.128.0.1', false],
    ['100.x.0.1', false],
    ['100.64.0', false],
    ['example.com', false],
  ])('%s is local: %s', (host, local) => expect(isLocalHost(host)).toBe(local));
});

describe('saving', () => {
  it('trims the address and key and writes them', async () => {
    await Settings.save('  http://h:8000 \n', '\tkey ');
    expect([Settings.baseUrl, Settings.apiKey]).toEqual(['http://h:8000', 'key']);
    expect(p.prefs.data.get('base_url')).toBe('http://h:8000');
    expect(p.secure.data.get('api_key')).toBe('key');
    expect(p.prefs.data.has('api_key')).toBe(false);
  });

  // Switching AI off doesn't discard the key. It stays stored, and only the client built from the
  // settings gets an empty one, so switching AI on again brings it back.
  it('keeps the AI key in the secure store and leaves it out of clients while AI is off', async () => {
    Settings.baseUrl = 'http://h';
    Settings.apiKey = 'k';
    await Settings.saveAi(false, ' sk-1 ');
    expect(p.prefs.data.get('ai_enabled')).toBe(false);
    expect(p.secure.data.get('llm_api_key')).toBe('sk-1');
    expect(Settings.client()).toMatchObject({ baseUrl: 'http://h', apiKey: 'k', llmKey: '' });
    await Settings.saveAi(true, 'sk-1');
    expect(Settings.client().llmKey).toBe('sk-1');
  });

  // The listener copies the stored theme at the moment the value changes. Seeing 'undefined'
  // rather than the initial '' proves both that it ran and that nothing had been written by then.
  it('re-themes before writing the theme', async () => {
    let seen = '';
    const stop = Settings.themeMode.listen(() => (seen = String(p.prefs.data.get('theme_mode'))));
    await Settings.saveTheme('light');
    stop();
    expect(seen).toBe('undefined');
    expect(p.prefs.data.get('theme_mode')).toBe('light');
  });
});

describe('secrets left in the plain preferences', () => {
  it('are moved to the secure store', async () => {
    p.prefs.data.set('api_key', 'old-key');
    p.prefs.data.set('llm_api_key', 'old-sk');
    await Settings.load();
    expect([Settings.apiKey, Settings.llmKey]).toEqual(['old-key', 'old-sk']);
    expect(p.secure.data.get('api_key')).toBe('old-key');
    expect(p.secure.data.get('llm_api_key')).toBe('old-sk');
    expect(p.prefs.data.has('api_key')).toBe(false);
    expect(p.prefs.data.has('llm_api_key')).toBe(false);
  });

  // The secure value is the newer truth, so the plain copy must not overwrite it.
  it('lose to the secure value, and the plain copy is removed', async () => {
    p.prefs.data.set('api_key', 'older');
    p.secure.data.set('api_key', 'current');
    await Settings.load();
    expect(Settings.apiKey).toBe('current');
    expect(p.prefs.data.has('api_key')).toBe(false);
  });

  // The plain copy may be removed only once the secure write has succeeded; otherwise a failed
  // move would lose the only stored key.
  it('stay usable and in place when the secure store cannot take them', async () => {
    p.prefs.data.set('api_key', 'old-key');
    p.secure.set = async () => {
      throw new Error('locked');
    };
    await Settings.load();
    expect(Settings.apiKey).toBe('old-key');
    expect(p.prefs.data.get('api_key')).toBe('old-key');
  });
});

describe('store failures at start-up leave the app usable with the defaults', () => {
  // Each store fails on its own: the key still comes from the secure store. The address falls back
  // to the one derived from the launch URL, with 8080 turned into 8000, and the device gets an id
  // for this run although it can't be stored.
  it('preferences unreadable', async () => {
    p.launchUrl = 'http://192.168.1.20:8080/';
    p.prefs.fail = true;
    p.secure.data.set('api_key', 'k');
    await startUp();
    expect(Settings.baseUrl).toBe('http://192.168.1.20:8000');
    expect(Settings.apiKey).toBe('k');
    expect(Settings.aiEnabled).toBe(true);
    expect(Settings.themeMode.value).toBe('system');
    expect(Device.id).toMatch(UUID4);
    expect(Egg.unlocked.value).toBe(false);
  });

  it('secure store unreadable', async () => {
    p.secure.fail = true;
    p.prefs.data.set('base_url', 'http://h:8000');
    p.prefs.data.set('theme_mode', 'dark');
    await startUp();
    expect([Settings.baseUrl, Settings.apiKey, Settings.llmKey]).toEqual(['http://h:8000', '', '']);
    expect(Settings.themeMode.value).toBe('dark');
    // Said on the settings screen; keys typed in now apply but are not kept.
    expect(Settings.secureStoreOk).toBe(false);
    // The rejection comes after the trimmed key has been put in place, so the caller must not read
    // it as nothing having changed.
    await expect(Settings.save('http://h:8000', ' typed ')).rejects.toThrow(KEYS_NOT_KEPT);
    expect(Settings.apiKey).toBe('typed');
  });

  it('secure store unreadable, a key left in the plain store by an older build is used and left there', async () => {
    p.secure.fail = true;
    p.prefs.data.set('api_key', 'old-key');
    await Settings.load();
    expect([Settings.apiKey, Settings.secureStoreOk]).toEqual(['old-key', false]);
    expect(p.prefs.data.get('api_key')).toBe('old-key');
  });

  // Loading falls back to defaults, but a save that did the same would let the user believe the
  // values were kept.
  it('saving still reports a failure to the settings screen', async () => {
    p.prefs.fail = true;
    await expect(Settings.save('http://h', 'k')).rejects.toThrow();
  });
});

describe('Egg', () => {
  // Only the ends are trimmed. The listener count shows that one unlock notifies once.
  it('unlocks with the pass phrase between blanks and stores it', async () => {
    expect(EGG_PHRASE).toBe('春风十里花开');
    let heard = 0;
    const stop = Egg.unlocked.listen(() => heard++);
    expect(await Egg.tryUnlock(`  ${EGG_PHRASE}\n`)).toBe(true);
    stop();
    expect(Egg.unlocked.value).toBe(true);
    expect(heard).toBe(1);
    expect(p.prefs.data.get('egg_unlocked_v1')).toBe(true);
  });

  // The whole phrase has to match: a prefix, an extra character or a blank inside it is refused,
  // and the stored flag stays absent.
  it.each(['', '春风十里', '春风十里花开了', '春 风十里花开'])('refuses %j without writing', async (phrase) => {
    expect(await Egg.tryUnlock(phrase)).toBe(false);
    expect(Egg.unlocked.value).toBe(false);
    expect(p.prefs.data.has('egg_unlocked_v1')).toBe(false);
  });
});
