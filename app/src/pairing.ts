/**
 * Pairing links: the server prints `http(s)://ADDRESS:PORT/#key=<access key>`, so a phone that
 * opens one (or scans its QR code) is connected without typing. The key rides in the fragment,
 * which browsers never send to a server.
 */

const KEY_PARAM = 'key=';
/** Longer fragments are not a link the server printed. */
const MAX_FRAGMENT = 2048;
const MAX_KEY = 512;

/**
 * What the page's fragment says: null when it is no pairing fragment (left alone); otherwise
 * the access key, or null for the key when the fragment is malformed (it is removed all the same).
 */
export function readPairingFragment(hash: string): { key: string | null } | null {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (text === '') return null;
  if (text.length > MAX_FRAGMENT) return { key: null };
  const part = text.split('&').find((p) => p.startsWith(KEY_PARAM));
  if (part === undefined) return null;
  let key: string;
  try {
    key = decodeURIComponent(part.slice(KEY_PARAM.length)).trim();
  } catch {
    return { key: null };
  }
  // A key travels as a request header: printable ASCII only.
  if (key === '' || key.length > MAX_KEY || !/^[\x20-\x7e]+$/.test(key)) return { key: null };
  return { key };
}

/** The link that hands the saved connection to a phone. */
export function pairingLink(baseUrl: string, key: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/#key=${encodeURIComponent(key)}`;
}

/**
 * Reads a pairing fragment at start and removes it from the address bar at once (no new
 * history entry), so the key stays in neither the address bar, the history nor a bookmark.
 */
export function takePairingKey(loc: Location = window.location, history: History = window.history): string | null {
  const found = readPairingFragment(loc.hash);
  if (found === null) return null;
  history.replaceState(history.state, '', loc.pathname + loc.search);
  return found.key;
}
