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
import { setPlatform } from './platform';
import { createPlatform } from './platform/create';
import { MemoryPlatform } from './platform/memory';
import { noteBuild, startServiceWorker } from './pwa';
import { Settings } from './settings';
import { setUi } from './ui';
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

async function main(): Promise<void> {
  // Material look on every phone, and the dark palette only when the frame asks for it.
  setupIonicReact({ mode: 'md' });
  setPlatform(await startPlatform());
  await Settings.load();
  await Device.load();
  await Egg.load();
  setUi(ionicUi);
  // As a transition React renders in slices and yields between them, so the phone's main
  // thread never blocks for the whole first render.
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(<TarvinApp />));
  noteBuild(import.meta.url);
  void startServiceWorker();
}

void main();
