/*
 * Exercises BrowserPlatform against the page's own localStorage, history, visibility events and
 * file inputs. Each test gets a fresh platform over emptied storage, so a value read back was
 * written by that same test. Things only a person or the system can do, such as choosing a file or
 * bringing the page back into view, are played by spies on the DOM, which are removed after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserPlatform } from '../../src/platform/browser';

let p: BrowserPlatform;
beforeEach(() => {
  localStorage.clear();
  p = new BrowserPlatform();
});
afterEach(() => vi.restoreAllMocks());

describe('browser preferences', () => {
  it('keep texts, booleans and lists in localStorage through Capacitor Preferences', async () => {
    await p.prefs.setString('base_url', 'http://h:8000');
    await p.prefs.setBool('ai_enabled', false);
    // The comma inside one entry would split it if lists were stored as comma-joined text.
    await p.prefs.setStringList('recent_searches', ['物权', 'a,b']);
    expect(await p.prefs.getString('base_url')).toBe('http://h:8000');
    expect(await p.prefs.getBool('ai_enabled')).toBe(false);
    expect(await p.prefs.getStringList('recent_searches')).toEqual(['物权', 'a,b']);
    expect(localStorage.getItem('CapacitorStorage.ai_enabled')).toBe('false');
    await p.prefs.remove('base_url');
    expect(await p.prefs.getString('base_url')).toBeNull();
    expect(await p.prefs.getBool('missing')).toBeNull();
  });

  it('read values of the wrong shape as absent', async () => {
    // Three kinds of bad value follow: a word that is neither true nor false, text that does not
    // parse, and valid JSON that is not a list.
    localStorage.setItem('CapacitorStorage.ai_enabled', 'yes');
    localStorage.setItem('CapacitorStorage.recent_searches', '{not json');
    localStorage.setItem('CapacitorStorage.other', '"text"');
    expect(await p.prefs.getBool('ai_enabled')).toBeNull();
    expect(await p.prefs.getStringList('recent_searches')).toBeNull();
    expect(await p.prefs.getStringList('other')).toBeNull();
  });
});

describe('launch address and resume', () => {
  it('is the page address with its parameters', () => {
    history.replaceState(null, '', '/?tab=books&q=%E7%89%A9%E6%9D%83');
    const a = p.launchAddress();
    // location.protocol ends in a colon, so "http:" becomes "http"; a default port is an empty
    // string, which Number turns into 0 and || into null.
    expect([a.scheme, a.host, a.port]).toEqual([location.protocol.slice(0, -1), location.hostname, Number(location.port) || null]);
    expect(a.host).not.toBe('');
    expect(a.params.get('tab')).toBe('books');
    expect(a.params.get('q')).toBe('物权');
  });

  it('reports resume when the page becomes visible again, until unsubscribed', () => {
    let state: DocumentVisibilityState = 'hidden';
    // The getter reads state at each access, so assigning the variable later is enough to change
    // what the page reports.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const heard = vi.fn();
    const stop = p.onResume(heard);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).not.toHaveBeenCalled();
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('draws random bytes from Web Crypto', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    expect(p.randomBytes(16)).toHaveLength(16);
    expect(spy).toHaveBeenCalled();
  });
});

describe('file pickers', () => {
  /** Plays the user: answers the hidden input's click with a file or a cancel. */
  function userPicks(file: File | null) {
    const inputs: HTMLInputElement[] = [];
    // A function and not an arrow, because "this" has to be the input that was clicked.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this);
      expect(this.isConnected).toBe(true);
      // The answer comes after click() has returned, as it does from a real dialog, so listeners
      // added right after the click still hear it.
      queueMicrotask(() => {
        if (file) {
          // An own property hides the files accessor of the prototype, which accepts only a
          // FileList.
          Object.defineProperty(this, 'files', { value: [file] });
          this.dispatchEvent(new Event('change'));
        } else {
          this.dispatchEvent(new Event('cancel'));
        }
      });
    });
    return inputs;
  }

  it('reads the chosen PDF from a hidden input restricted to PDF', async () => {
    const inputs = userPicks(new File([new Uint8Array([37, 80, 68, 70])], '刑法.pdf', { type: 'application/pdf' }));
    const picked = await p.pickPdfFile();
    expect(picked!.name).toBe('刑法.pdf');
    expect(Array.from(picked!.bytes)).toEqual([37, 80, 68, 70]);
    expect(inputs[0].type).toBe('file');
    expect(inputs[0].accept).toBe('application/pdf,.pdf');
    expect(inputs[0].isConnected).toBe(false);
  });

  it('gives null when the user backs out', async () => {
    const inputs = userPicks(null);
    expect(await p.pickPdfFile()).toBeNull();
    expect(inputs[0].isConnected).toBe(false);
  });

  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('opens the %s input and gives null on cancel', async (source, capture) => {
    const inputs = userPicks(null);
    expect(await p.pickImage(source)).toBeNull();
    expect(inputs[0].accept).toBe('image/*');
    // getAttribute gives null for a missing attribute, so the gallery row expects no capture at
    // all.
    expect(inputs[0].getAttribute('capture')).toBe(capture);
  });
});
