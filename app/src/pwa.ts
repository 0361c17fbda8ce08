import { Capacitor } from '@capacitor/core';
import { Observable } from './observable';
import { ui } from './ui';

export const UPDATED_TOAST = '璞卷已更新到新版本';
const BUILD_KEY = 'pujuan_app_build';

/**
 * The build this page runs, named by its entry script (a content hash in the built app), or
 * null where there is none to tell builds apart (the dev server, tests).
 */
export function buildName(entryUrl: string): string | null {
  const m = /\/assets\/([^/?#]+\.js)(?:[?#].*)?$/.exec(entryUrl);
  return m ? m[1] : null;
}

/** Tells the user once that a newer build runs than last time; the first launch says nothing. */
export function noteBuild(entryUrl: string, storage: Pick<Storage, 'getItem' | 'setItem'> | null = safeLocalStorage()): void {
  const current = buildName(entryUrl);
  if (!current || !storage) return;
  try {
    const previous = storage.getItem(BUILD_KEY);
    if (previous === current) return;
    storage.setItem(BUILD_KEY, current);
    if (previous) ui().toast(UPDATED_TOAST, 3000);
  } catch {
    // storage refused (private mode, full): no toast rather than a broken start
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * True once the browser has refused the offline worker of this https page because it does
 * not trust the server's certificate (a self-signed one, say): the page loads after the
 * user's click through the warning, but nothing can be installed or kept for offline use.
 */
export const untrustedCertificate = new Observable(false);

/**
 * A refused registration on an https page is the certificate: Chromium says "An SSL
 * certificate error occurred when fetching the script", Firefox "The operation is insecure";
 * both as a SecurityError. Elsewhere a failure says nothing of it.
 */
export function isCertificateRefusal(e: unknown, protocol: string): boolean {
  if (protocol !== 'https:') return false;
  const name = typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
  return name === 'SecurityError' || /SSL|certificate/i.test(String(e));
}

/**
 * Installs the worker that keeps the app and opened pages for offline use. Only a secure page
 * has one (an https address or localhost); on a plain-http LAN address the app runs without it.
 * The phone build ships its files inside the app and the dev server has no worker to serve.
 */
export async function startServiceWorker(): Promise<void> {
  if (typeof window === 'undefined' || !window.isSecureContext || !('serviceWorker' in navigator)) return;
  if (import.meta.env.DEV || Capacitor.isNativePlatform()) return;
  // After the page has loaded: installing fetches the whole shell, which must not compete with it.
  if (document.readyState !== 'complete') await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox('/sw.js', { scope: '/' });
  wb.addEventListener('waiting', (event) => {
    // A version downloaded in an earlier session takes over now, at launch; one that arrives
    // while the app is in use waits for the next launch, so nothing changes under the user.
    if (!event.wasWaitingBeforeRegister) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    event.sw?.postMessage({ type: 'ACTIVATE_IF_ALONE' });
  });
  try {
    await wb.register();
  } catch (e) {
    // A worker that cannot install leaves the app as it is without one; settings say why when it is the certificate.
    if (isCertificateRefusal(e, window.location.protocol)) untrustedCertificate.value = true;
  }
}
