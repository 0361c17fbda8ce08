/*
 * Pins down three behaviours of the pwa module: reading a build name from a script URL, announcing
 * a new build once, and telling a certificate refusal from other worker registration failures. The
 * toast tests install a fresh RecordingUi before calling noteBuild, then read the toasts it
 * collected. The other two groups are tables of plain inputs and expected results.
 */
import { buildName, isCertificateRefusal, noteBuild, UPDATED_TOAST } from '../../src/pwa';
import { setUi } from '../../src/ui';
import { RecordingUi } from '../doubles/recording_ui';

class MemoryStorage {
  readonly values = new Map<string, string>();
  getItem(k: string) {
    // A Map gives undefined for a missing key, while Web Storage gives null.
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
    // All four calls share one storage: AAA finds nothing, then itself; BBB differs from AAA and
    // toasts, then finds itself.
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
    // The stored name differs from index-NEW.js, so only the failing write can account for the
    // missing toast.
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

describe('a worker the browser refuses', () => {
  const chromium = new DOMException(
    "Failed to register a ServiceWorker for scope ('https://lan.test:8443/') with script ('https://lan.test:8443/sw.js'): An SSL certificate error occurred when fetching the script.",
    'SecurityError',
  );
  // The Firefox message never mentions a certificate, and the 404 row shares Chromium's opening
  // words. The last row reuses the Chromium error, so the protocol alone turns the answer to
  // false.
  it.each([
    ['Chromium, on an https page with an untrusted certificate', chromium, 'https:', true],
    ['Firefox, the same', new DOMException('The operation is insecure.', 'SecurityError'), 'https:', true],
    ['a certificate error of another name', new Error('SSL certificate problem: self-signed certificate'), 'https:', true],
    ['the worker script missing (404)', new TypeError('Failed to register a ServiceWorker: A bad HTTP response code (404) was received when fetching the script.'), 'https:', false],
    ['a network failure', new TypeError('Failed to fetch'), 'https:', false],
    ['a plain-http page', chromium, 'http:', false],
  ])('%s: certificate %s', (_name, error, protocol, refused) => {
    expect(isCertificateRefusal(error, protocol)).toBe(refused);
  });
});
