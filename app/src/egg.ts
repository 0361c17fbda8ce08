/*
 * Keeps the festive mode's flag: `load` restores it from preferences, and a matching phrase stores
 * it and then notifies the views.
 */
import { EGG_PHRASE } from './build_config';
import { Observable } from './observable';
import { platform } from './platform';

export class Egg {
  static readonly unlocked = new Observable<boolean>(false);

  static async load(): Promise<void> {
    try {
      Egg.unlocked.value = (await platform().prefs.getBool('egg_unlocked_v1')) ?? false;
    } catch {
      Egg.unlocked.value = false;
    }
  }

  static async tryUnlock(phrase: string): Promise<boolean> {
    if (phrase.trim() !== EGG_PHRASE) return false;
    // Stored first: if the write throws, the call rejects and the flag is unchanged.
    await platform().prefs.setBool('egg_unlocked_v1', true);
    Egg.unlocked.value = true;
    return true;
  }
}
