/*
 * Tests the settings page's state object directly, with no view, against in-memory stores and a UI
 * double that records toasts. Edits go into the page's own fields, saves push them into the shared
 * Settings statics and from there into the platform stores, and the tests compare all three.
 * Because Settings, Egg and the focus request outlive a single page, the statics are seeded before
 * a page is built, and pages are disposed once a test ends.
 */
import { createServer } from 'node:net';
import { ApiError, Book } from '../api';
import { Egg } from '../egg';
import { setPlatform } from '../platform';
import { deferred } from '../../test/deferred';
import { MemoryPlatform } from '../../test/doubles/memory_platform';
import { KEYS_NOT_KEPT, Settings } from '../settings';
import { requestSettingsFocus } from '../settings_focus';
import { RecordingUi } from '../../test/doubles/recording_ui';
import { SettingsPageState, type ConnectionClient } from './settings_page_state';

let platform: MemoryPlatform;
let ui: RecordingUi;

beforeEach(() => {
  platform = new MemoryPlatform();
  setPlatform(platform);
  ui = new RecordingUi();
  // These values must be in place before a page is constructed, since its text fields and AI
  // switch copy them once in their initialisers and don't follow later changes.
  Settings.baseUrl = 'http://10.0.0.5:8000';
  Settings.apiKey = 'old-key';
  Settings.aiEnabled = true;
  Settings.llmKey = 'sk-old';
  Settings.themeMode.value = 'system';
  Egg.unlocked.value = false;
  Settings.secureStoreOk = true;
});

type Made = { base: string; key: string; llm: string };

// Screens made by a test are disposed after it, so none keeps listening into the next.
const screens: SettingsPageState[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a page is not disposed again
  // after the next test.
  for (const s of screens.splice(0)) s.dispose();
});

/**
 * Builds a mounted page whose connection test calls the given function instead of a server. The
 * returned array is live: arguments of clients built later show up in it, and its length tells how
 * many were made.
 */
function make(books: (made: Made) => Promise<Book[]> = async () => []) {
  const made: Made[] = [];
  const s = new SettingsPageState({
    ui: () => ui,
    makeClient: (base, key, llm): ConnectionClient => {
      made.push({ base, key, llm });
      return { books: () => books(made[made.length - 1]) };
    },
    openCalendar: async () => {},
  }).mount();
  screens.push(s);
  return { s, made };
}

/**
 * The switch and theme setters start their write without returning its promise, so a test has
 * nothing to await. A zero timeout runs after the queued promise callbacks, by which time the
 * in-memory write or its failure toast has landed.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('fields', () => {
  it('start from the store and keep unsaved edits', () => {
    const { s } = make();
    expect([s._base, s._key, s._llm, s._aiOn, s._showLlmKey, s._testing, s._phrase]).toEqual([
      'http://10.0.0.5:8000',
      'old-key',
      'sk-old',
      true,
      false,
      false,
      '',
    ]);
    s._edit('_base', 'http://new:8000');
    expect(Settings.baseUrl).toBe('http://10.0.0.5:8000');
  });
});

describe('AI switch', () => {
  it('persists at once with the current, unsaved key text', async () => {
    const { s } = make();
    s._edit('_llm', '  sk-typed  ');
    s._setAiOn(false);
    expect(s._aiOn).toBe(false);
    expect(Settings.aiEnabled).toBe(false);
    await settle();
    expect(platform.prefs.data.get('ai_enabled')).toBe(false);
    // The page hands over the key text exactly as typed, blanks included; the trimming to
    // 'sk-typed' happens while saving.
    expect(platform.secure.data.get('llm_api_key')).toBe('sk-typed');
    expect(Settings.baseUrl).toBe('http://10.0.0.5:8000');
  });

  it('a store failure neither throws nor undoes the switch, and is said', async () => {
    platform.prefs.fail = true;
    const { s } = make();
    s._setAiOn(false);
    await settle();
    expect(s._aiOn).toBe(false);
    expect(ui.toasts).toEqual(['保存失败：无法写入这台设备的设置，本次打开期间仍按新设置使用']);
  });
});

describe('pass phrase', () => {
  it('with blanks around it unlocks, clears the field and toasts', async () => {
    const { s } = make();
    s._edit('_phrase', '  春风十里花开 ');
    await s._redeem();
    expect(Egg.unlocked.value).toBe(true);
    expect(platform.prefs.data.get('egg_unlocked_v1')).toBe(true);
    expect(s._phrase).toBe('');
    expect(s._unlocked).toBe(true);
    expect(ui.toasts).toEqual(['💖 解锁成功，去看看主页吧']);
  });

  it('a wrong phrase keeps the text and changes nothing else', async () => {
    const { s } = make();
    // This is the leading part of the accepted phrase, so it shows that a partial match does not
    // unlock.
    s._edit('_phrase', '春风十里');
    await s._redeem();
    expect(Egg.unlocked.value).toBe(false);
    expect(platform.prefs.data.has('egg_unlocked_v1')).toBe(false);
    expect(s._phrase).toBe('春风十里');
    expect(ui.toasts).toEqual(['口令不对哦，再想想～']);
  });

  it('the unlocked line follows the flag set elsewhere', () => {
    const { s } = make();
    const redraw = vi.fn();
    s.subscribe(redraw);
    Egg.unlocked.value = true;
    // Checked without awaiting anything: listeners run synchronously when the value is assigned.
    expect(redraw).toHaveBeenCalled();
    s.dispose();
    // The unlock above already counted as a call, so the count is reset before checking that a
    // disposed page no longer reacts.
    redraw.mockClear();
    Settings.themeMode.value = 'dark';
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('connection test', () => {
  it('uses the trimmed unsaved fields, no AI key, and reports the count', async () => {
    const { s, made } = make(async () => [new Book('a', '民法'), new Book('b', '刑法')]);
    s._edit('_base', '  http://192.168.1.20:8000/ ');
    s._edit('_key', ' k1 ');
    await s._test();
    // Just the outer blanks go; the trailing slash reaches the client unchanged. The AI key is an
    // empty string even though the page holds 'sk-old'.
    expect(made).toEqual([{ base: 'http://192.168.1.20:8000/', key: 'k1', llm: '' }]);
    expect(ui.toasts).toEqual(['连接成功，共 2 本书']);
    expect(Settings.baseUrl).toBe('http://10.0.0.5:8000');
    expect(s._testing).toBe(false);
  });

  it('with an empty key shows the error detail itself, not the friendly text', async () => {
    const { s } = make(async ({ key }) => {
      if (!key) throw new ApiError('书列表失败（401）', 401);
      return [];
    });
    // Three blanks trim to an empty key, which makes the fake client throw.
    s._edit('_key', '   ');
    await s._test();
    expect(ui.toasts).toEqual(['连接失败：书列表失败（401）']);
  });

  it('runs one test at a time', async () => {
    const books = deferred<Book[]>();
    const { s, made } = make(() => books.promise);
    const first = s._test();
    expect(s._testing).toBe(true);
    // This returns at once because a test is already running. Without that guard it would wait on
    // the same unresolved promise, and the resolve below would never be reached.
    await s._test();
    expect(made).toHaveLength(1);
    books.resolve([]);
    await first;
    expect(s._testing).toBe(false);
  });

  it('toasts nothing after the screen is gone', async () => {
    const books = deferred<Book[]>();
    const { s } = make(() => books.promise);
    const run = s._test();
    // The order matters: the page goes away while the request is still open, so the later
    // rejection is caught but its toast is dropped by the mounted check.
    s.dispose();
    books.reject(new Error('boom'));
    await run;
    expect(ui.toasts).toEqual([]);
  });

  it('with no server behind the address shows the network failure text', async () => {
    // A port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      const srv = createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as { port: number }).port;
        // The port is handed out from the close callback, once the server has stopped listening on
        // it.
        srv.close(() => resolve(p));
      });
    });
    // No client factory is given here, so the default real ApiClient makes an actual network call.
    const s = new SettingsPageState({ ui: () => ui }).mount();
    screens.push(s);
    s._edit('_base', `http://127.0.0.1:${port}`);
    await s._test();
    expect(ui.toasts).toHaveLength(1);
    expect(ui.toasts[0]).toMatch(/^连接失败：ClientException/);
    expect(s._testing).toBe(false);
  });
});

describe('save all', () => {
  it('stores the trimmed texts, keeps the fields as typed, then toasts', async () => {
    const { s } = make();
    s._edit('_base', ' http://192.168.1.20:8000 ');
    s._edit('_key', '\tnew-key ');
    s._edit('_llm', ' sk-new ');
    s._setAiOn(false);
    await s._saveAll();
    expect([Settings.baseUrl, Settings.apiKey, Settings.llmKey, Settings.aiEnabled]).toEqual([
      'http://192.168.1.20:8000',
      'new-key',
      'sk-new',
      false,
    ]);
    expect(platform.prefs.data.get('base_url')).toBe('http://192.168.1.20:8000');
    expect(platform.secure.data.get('api_key')).toBe('new-key');
    expect(platform.secure.data.get('llm_api_key')).toBe('sk-new');
    expect(s._base).toBe(' http://192.168.1.20:8000 ');
    expect(ui.toasts).toEqual(['已保存']);
  });

  it('writes everything even when the screen goes away halfway', async () => {
    const { s } = make();
    s._edit('_base', 'http://192.168.1.20:8000');
    s._edit('_llm', 'sk-new');
    // The call runs up to its first await before returning, so the page is disposed with the save
    // under way. The mounted check comes after both writes and guards just the toast and redraw.
    const run = s._saveAll();
    s.dispose();
    await run;
    expect(platform.prefs.data.get('base_url')).toBe('http://192.168.1.20:8000');
    expect(platform.secure.data.get('llm_api_key')).toBe('sk-new');
    expect(ui.toasts).toEqual([]);
  });

  it.each([
    ['the secure store', 'secure', KEYS_NOT_KEPT],
    ['the preferences', 'prefs', '保存失败：无法写入这台设备的设置，本次打开期间仍按新设置使用'],
  ] as const)('a failure of %s is said instead of "已保存", and the typed values apply for this run', async (_what, store, text) => {
    platform[store].fail = true;
    const { s } = make();
    // The counter is shared and not reset between tests, so the check is relative to its value
    // before the save.
    const announced = Settings.connectionVersion.value;
    s._edit('_key', 'typed-key');
    s._edit('_llm', 'sk-typed');
    await s._saveAll();
    // A single toast is expected even if both writes fail, because the first failure's message is
    // kept.
    expect(ui.toasts).toEqual([text]);
    expect([Settings.apiKey, Settings.llmKey]).toEqual(['typed-key', 'sk-typed']);
    expect(Settings.connectionVersion.value).toBe(announced + 1);
    // A refused preference write leaves the key notice off; it follows the secure store's state
    // alone.
    expect(s._keysNotKept).toBe(store === 'secure');
  });

  it('a successful save tells the other screens', async () => {
    const { s } = make();
    const announced = Settings.connectionVersion.value;
    await s._saveAll();
    expect(Settings.connectionVersion.value).toBe(announced + 1);
  });
});

describe('server section', () => {
  // The notice needs plain http to another machine: https and loopback addresses don't show it,
  // and text that is no address gives false instead of throwing.
  it.each([
    ['http://192.168.1.20:8000', true],
    ['http://lan.test:8000', true],
    ['https://192.168.1.20:8000', false],
    ['http://localhost:8000', false],
    ['http://127.0.0.1:8000', false],
    ['not an address', false],
  ])('the unencrypted notice for %s: %s', (base, shown) => {
    Settings.baseUrl = base;
    expect(make().s._unencrypted).toBe(shown);
  });

  it('the pairing link carries the saved address and key, not the typed ones', async () => {
    Settings.apiKey = 'a key&=/#';
    const { s } = make();
    s._edit('_base', 'http://elsewhere:1');
    // Escaping turns the space into %20, & into %26, = into %3D, / into %2F and # into %23. A bare
    // & would cut the key short, since the reading side splits the fragment there.
    expect(s._pairingLink).toBe('http://10.0.0.5:8000/#key=a%20key%26%3D%2F%23');
    expect(s._loopback).toBe(false);
    Settings.apiKey = '';
    // The same page gives a new answer because these getters read Settings on access and keep no
    // copy.
    expect(s._pairingLink).toBeNull();
    Settings.baseUrl = 'http://localhost:8000';
    Settings.apiKey = 'k';
    expect(s._loopback).toBe(true);
  });

  it('a request from another screen opens the section at that field, each time', () => {
    const { s } = make();
    requestSettingsFocus('api_key');
    expect([s._serverOpen, s._focusField, s._focusSerial]).toEqual([true, 'api_key', 1]);
    // Clears the field but leaves the serial, so the second request for the same field still shows
    // as a change, from 1 to 2.
    s._focusDone();
    s._setServerOpen(false);
    requestSettingsFocus('api_key');
    expect([s._serverOpen, s._focusField, s._focusSerial]).toEqual([true, 'api_key', 2]);
    s.dispose();
    requestSettingsFocus('llm_api_key');
    expect(s._focusSerial).toBe(2);
  });

  it('a request made before the screen is first drawn opens it when it is, and only that once', () => {
    requestSettingsFocus('api_key');
    const { s } = make();
    expect([s._serverOpen, s._focusField, s._focusSerial]).toEqual([true, 'api_key', 1]);
    const { s: later } = make();
    // The first page marked the pending request as served while mounting, so this one starts
    // folded with its serial at 0.
    expect([later._serverOpen, later._focusSerial]).toEqual([false, 0]);
  });
});

describe('colour scheme', () => {
  it('applies at once and persists', async () => {
    const { s } = make();
    s._setTheme('dark');
    // Read before settling, so the new scheme must be applied without waiting for the write.
    expect(s._themeMode).toBe('dark');
    await settle();
    expect(platform.prefs.data.get('theme_mode')).toBe('dark');
  });
});
