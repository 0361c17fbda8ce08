import { Emitter } from '../../src/observable';
import { EphemeralPlatform, MapPreferences, MapSecureStore } from '../../src/platform/ephemeral';
import type { PickedBytes } from '../../src/platform/types';

/** Makes every method of a store reject while its `fail` is set. */
function failing<T extends { fail: boolean }>(store: T, message: string): T {
  return new Proxy(store, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver);
      if (typeof v !== 'function') return v;
      return async (...args: unknown[]) => {
        if (target.fail) throw new Error(message);
        return v.apply(target, args);
      };
    },
  });
}

/** In-memory preferences; `fail` makes every call reject. */
export class MemoryPreferences extends MapPreferences {
  fail = false;
  constructor() {
    super();
    return failing(this, 'preferences unavailable');
  }
}

/** In-memory secrets; `fail` makes every call reject. */
export class MemorySecureStore extends MapSecureStore {
  fail = false;
  constructor() {
    super();
    return failing(this, 'secure store unavailable');
  }
}

/**
 * The platform of tests: stores to look into (and to break), a launch address to set, a
 * foreground return to raise, and the next file or picture the pickers hand out.
 */
export class MemoryPlatform extends EphemeralPlatform {
  override prefs = new MemoryPreferences();
  override secure = new MemorySecureStore();
  private readonly _resumed = new Emitter();
  nextPdf: PickedBytes | null | Error = null;
  nextImage: Uint8Array | null | Error = null;
  imageSources: Array<'camera' | 'gallery'> = [];

  override onResume(callback: () => void): () => void {
    return this._resumed.listen(callback);
  }
  /** The app came back to the foreground. */
  resume(): void {
    this._resumed.emit();
  }
  get resumeListenerCount(): number {
    return this._resumed.size;
  }
  override async pickPdfFile(): Promise<PickedBytes | null> {
    const v = this.nextPdf;
    if (v instanceof Error) throw v;
    return v;
  }
  override async pickImage(source: 'camera' | 'gallery', onChosen?: () => void): Promise<Uint8Array | null> {
    this.imageSources.push(source);
    const v = this.nextImage;
    if (v instanceof Error) throw v;
    if (v !== null) onChosen?.();
    return v;
  }
}
