import { clearOrientation, readJpegInfo } from '../pages/crop/exif';
import { HONOURED_ORIENTATIONS, orientationTransform, uprightSize } from '../pages/crop/geometry';
import { launchAddressOf } from './memory';
import { CapacitorPreferences } from './preferences';
import type { LaunchAddress, PickedBytes, Platform } from './types';
import { WebSecureStore, indexedDbVault } from './web_secure';

const MAX_IMAGE_WIDTH = 1600;
const JPEG_QUALITY = 0.85;

/** Older WebKit has no Blob.arrayBuffer; FileReader works everywhere. */
function readBlob(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('无法读取所选文件'));
    reader.readAsArrayBuffer(blob);
  });
}

/** Opens a hidden file input; null when the user backs out. Must be called from a user gesture. */
function chooseFile(accept: string, capture?: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    // Browsers from before the cancel event only give focus back to the window.
    const hasCancel = 'oncancel' in input;
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => setTimeout(() => finish(null), 1000);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    if (!hasCancel) window.addEventListener('focus', onFocus, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bmp, width: bmp.width, height: bmp.height, done: () => bmp.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, done: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Scales down to at most `maxWidth` wide (never up) and encodes as JPEG, upright. Decoders turn
 * and mirror by every EXIF orientation; only the half and quarter turns (3, 6, 8) are honoured,
 * so the tag is cleared before decoding and those turns are drawn here.
 */
export async function scaleToJpeg(file: Blob, maxWidth = MAX_IMAGE_WIDTH, quality = JPEG_QUALITY): Promise<Uint8Array> {
  let img;
  let orientation = 1;
  try {
    const raw = await readBlob(file);
    const info = readJpegInfo(raw);
    if ((HONOURED_ORIENTATIONS as readonly number[]).includes(info.orientation)) orientation = info.orientation;
    const plain = clearOrientation(raw, info);
    img = await decode(plain === raw ? file : new Blob([plain as Uint8Array<ArrayBuffer>], { type: file.type }));
  } catch {
    throw new Error('无法读取这张图片');
  }
  try {
    const stored = { width: img.width, height: img.height };
    const upright = uprightSize(stored, orientation);
    const scale = Math.min(1, maxWidth / upright.width);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(upright.width * scale));
    canvas.height = Math.max(1, Math.round(upright.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('无法处理这张图片');
    // JPEG has no transparency; a transparent PNG would otherwise turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.scale(canvas.width / upright.width, canvas.height / upright.height);
    ctx.transform(...orientationTransform(orientation, stored));
    ctx.drawImage(img.source, 0, 0, stored.width, stored.height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
    if (!blob) throw new Error('无法处理这张图片');
    return readBlob(blob);
  } finally {
    img.done();
  }
}

/** The app served as a web page. */
export class BrowserPlatform implements Platform {
  prefs = new CapacitorPreferences();
  secure = new WebSecureStore(indexedDbVault());

  launchAddress(): LaunchAddress {
    return launchAddressOf(window.location.href);
  }

  randomBytes(n: number): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(n));
  }

  onResume(callback: () => void): () => void {
    const listener = () => {
      if (document.visibilityState === 'visible') callback();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }

  async pickPdfFile(): Promise<PickedBytes | null> {
    const file = await chooseFile('application/pdf,.pdf');
    if (!file) return null;
    return { name: file.name, bytes: await readBlob(file) };
  }

  async pickImage(source: 'camera' | 'gallery', onChosen?: () => void): Promise<Uint8Array | null> {
    const file = await chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
    if (!file) return null;
    // Reading a large camera photo takes seconds on a phone.
    onChosen?.();
    return scaleToJpeg(file);
  }
}
