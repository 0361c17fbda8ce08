/*
 * Stores every value as text through the Capacitor plugin, with the boolean and list methods built
 * on the two string methods. Text that does not parse as the requested type reads as null, like a
 * missing key.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './types';

/**
 * Capacitor Preferences keeps texts only (localStorage in the browser, the platform's
 * preferences on the phone); booleans and lists are written as JSON.
 */
export class CapacitorPreferences implements PreferencesStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.getString(key);
    // Only the exact texts 'true' and 'false' count; 'TRUE' or '1' gives null.
    return v === 'true' ? true : v === 'false' ? false : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false');
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.getString(key);
    if (v === null) return null;
    try {
      const list: unknown = JSON.parse(v);
      // Entries that are not strings are dropped: '["a",1]' reads as ['a'], while '{}' gives null.
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : null;
    } catch {
      return null;
    }
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    await this.setString(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
