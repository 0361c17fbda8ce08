/*
 * Connects the platform interface to Capacitor plugins for storage, resume events, files and the
 * camera. Both pickers receive base64 text, which is turned into bytes here, and a plugin error
 * that reads as a cancellation becomes null while other errors pass through to the caller.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { launchAddressOf } from './launch_address';
import { CapacitorPreferences } from './preferences';
import type { LaunchAddress, PickedBytes, Platform, SecureStore } from './types';

const MAX_WIDTH = 1600;

/** Keychain on iOS, Keystore-backed storage on Android. */
class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

function base64Bytes(b64: string): Uint8Array {
  // atob rejects the colon and comma of a data URL, so any such prefix goes first:
  // 'data:x;base64,QUI=' leaves 'QUI=', which decodes to the bytes 65 and 66.
  const bin = atob(b64.replace(/^data:[^,]*,/, ''));
  const out = new Uint8Array(bin.length);
  // atob yields one character per byte, with codes 0 to 255, so each fits its slot.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The plugins report a user backing out as an error; here it is an ordinary null. */
function cancelled(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  // Matches the message text in any letter case, which covers both 'canceled' and 'cancelled'.
  return /cancel/i.test(msg);
}

/** The phone build inside the Capacitor shell. */
export class NativePlatform implements Platform {
  prefs = new CapacitorPreferences();
  secure = new NativeSecureStore();

  launchAddress(): LaunchAddress {
    // The web view's own local origin is not a server; no host means the public default applies.
    return launchAddressOf(null);
  }

  randomBytes(n: number): Uint8Array {
    // getRandomValues throws when asked for more than 65536 bytes at once.
    return globalThis.crypto.getRandomValues(new Uint8Array(n));
  }

  onResume(callback: () => void): () => void {
    const handle = App.addListener('resume', callback);
    // Registration is asynchronous, so removal waits for the handle; this works even when called
    // before registration has finished.
    return () => void handle.then((h) => h.remove());
  }

  async pickPdfFile(): Promise<PickedBytes | null> {
    let files;
    try {
      ({ files } = await FilePicker.pickFiles({ types: ['application/pdf'], limit: 1, readData: true }));
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
    const f = files[0];
    // Covers an empty file list as well as a file that came without data.
    if (!f?.data) return null;
    return { name: f.name, bytes: base64Bytes(f.data) };
  }

  async pickImage(source: 'camera' | 'gallery'): Promise<Uint8Array | null> {
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Base64,
        width: MAX_WIDTH,
        quality: 85,
        correctOrientation: true,
      });
      return photo.base64String ? base64Bytes(photo.base64String) : null;
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
  }
}
