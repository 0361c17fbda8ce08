import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme/app.css';

import { TarvinApp } from './app_frame';
import { Device } from './device';
import { Egg } from './egg';
import { bindBrowserHistory, rootNavigatorKey } from './nav';
import { takePairingKey } from './pairing';
import { platform, setPlatform } from './platform';
import { createPlatform } from './platform/create';
import { MemoryPlatform } from './platform/memory';
import { noteBuild, startServiceWorker } from './pwa';
import { Settings } from './settings';
import { setUi, ui } from './ui';
import { ionicUi } from './ui_ionic';

/** A platform that cannot start leaves the app usable for this run, with nothing kept. */
async function startPlatform() {
  try {
    return await createPlatform();
  } catch {
    const fallback = new MemoryPlatform();
    fallback.launchUrl = typeof location !== 'undefined' ? location.href : null;
    return fallback;
  }
}

/** A pairing link's key: kept like a saved one, with this page's own address as the server. */
async function pair(key: string): Promise<void> {
  try {
    await Settings.save(location.origin, key);
  } catch {
    // Applied for this run all the same; the settings screen says the keys are not kept.
  }
}

/** Says 已连接 only once the server has taken the key; a wrong one ends in the usual failure card. */
async function confirmPairing(): Promise<void> {
  try {
    await Settings.client().books();
  } catch {
    return;
  }
  ui().toast(Settings.secureStoreOk ? '已连接到服务器' : '已连接到服务器；这个浏览器不让保存 Key，关闭页面后需要重新扫码');
}

async function main(): Promise<void> {
  // Before anything else: the key must leave the address bar at once.
  const pairingKey = typeof window !== 'undefined' ? takePairingKey() : null;
  // Material look on every phone, and the dark palette only when the frame asks for it.
  setupIonicReact({ mode: 'md' });
  setPlatform(await startPlatform());
  await Settings.load();
  // Only a web page has an address of its own to pair with.
  const web = platform().launchAddress().host !== '';
  if (pairingKey && web) await pair(pairingKey);
  await Device.load();
  await Egg.load();
  setUi(ionicUi);
  if (web) bindBrowserHistory(rootNavigatorKey);
  // As a transition React renders in slices and yields between them, so the phone's main
  // thread never blocks for the whole first render.
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(<TarvinApp />));
  if (pairingKey && web) void confirmPairing();
  noteBuild(import.meta.url);
  void startServiceWorker();
}

void main();
