import { platform } from './platform';

const KEY = 'recent_searches';
const MAX = 8;

/** The user's recent queries, newest first; nothing is kept in memory. Store failures reach the caller. */
export class RecentSearches {
  static async load(): Promise<string[]> {
    return (await platform().prefs.getStringList(KEY)) ?? [];
  }

  static async add(query: string): Promise<void> {
    const q = query.trim();
    if (!q) return;
    const list = await RecentSearches.load();
    const at = list.indexOf(q);
    if (at >= 0) list.splice(at, 1);
    list.unshift(q);
    await platform().prefs.setStringList(KEY, list.slice(0, MAX));
  }

  static async clear(): Promise<void> {
    await platform().prefs.remove(KEY);
  }
}
