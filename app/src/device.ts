/*
 * Provides an id that persists in preferences across launches; `Device.id` stays empty until
 * `load` has finished.
 */
import { platform } from './platform';

export class Device {
  static id = '';

  static async load(): Promise<void> {
    let id: string | null = null;
    try {
      id = await platform().prefs.getString('device_id');
    } catch {
      id = null;
    }
    // A stored value under 8 characters counts as missing and is replaced.
    if (id === null || id.length < 8) {
      id = Device._uuid4();
      try {
        await platform().prefs.setString('device_id', id);
      } catch {
        // Still usable for this run; a new id is made next launch.
      }
    }
    Device.id = id;
  }

  static _uuid4(): string {
    const b = platform().randomBytes(16);
    // Sets the UUID version and variant bits: 0xff becomes 0x4f here and 0xbf on the next line.
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
