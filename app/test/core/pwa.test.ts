/*
 * Covers reading a build name from a script URL and announcing a changed one. The last name seen
 * is kept in a storage object passed in by the caller, so the order of calls decides the outcome:
 * the first name is stored silently, and a toast follows only when a later name differs.
 */
import { buildName, noteBuild, UPDATED_TOAST } from '../../src/pwa';
import { RecordingUi, setUi } from '../../src/ui';

class MemoryStorage {
  readonly values = new Map<string, string>();
  getItem(k: string) {
    return this.values.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.values.set(k, v);
  }
}

describe('the update toast', () => {
  it.each([
    ['http://192.168.1.2:8000/assets/index-DwgEQanH.js', 'index-DwgEQanH.js'],
    ['https://lib.example.org/assets/index-B5k.js?v=1', 'index-B5k.js'],
    ['http://localhost:5173/src/main.tsx', null],
    ['file:///work/app/src/main.tsx', null],
  ])('names the build of %s as %j', (url, name) => {
    expect(buildName(url)).toBe(name);
  });

  it('says nothing on the first launch, once after a new build, and nothing again', () => {
    const recorded = new RecordingUi();
    setUi(recorded);
    const storage = new MemoryStorage();
    noteBuild('http://h/assets/index-AAA.js', storage);
    noteBuild('http://h/assets/index-AAA.js', storage);
    expect(recorded.toasts).toEqual([]);
    noteBuild('http://h/assets/index-BBB.js', storage);
    noteBuild('http://h/assets/index-BBB.js', storage);
    expect(recorded.toasts).toEqual([UPDATED_TOAST]);
  });

  it('starts without a toast when storage refuses', () => {
    const recorded = new RecordingUi();
    setUi(recorded);
    // The stored name differs, so a toast would be due. The refused write suppresses it; otherwise
    // the name would stay old and the toast would return on every launch.
    const broken = {
      getItem: () => 'index-OLD.js',
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    expect(() => noteBuild('http://h/assets/index-NEW.js', broken)).not.toThrow();
    expect(recorded.toasts).toEqual([]);
  });
});
