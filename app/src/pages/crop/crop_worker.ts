/*
 * Decodes a picture and cuts PNGs from it in a worker. A decode request leaves the upright bitmap
 * in `source` and sends a copy back as the preview; later crop requests cut from that bitmap, so
 * decode has to come first. Each request gets one reply with its id, and an error thrown on the
 * way becomes a 'failed' reply.
 */
import { clearOrientation, readJpegInfo } from './exif';
import { cropPixels, HONOURED_ORIENTATIONS, orientationTransform, uprightSize } from './geometry';
import type { CropReply, CropRequest } from './crop_messages';

// Decoding and PNG encoding of a 1600 px photo take long enough to stall touch handling,
// so both happen here; the screen only draws the preview and the crop frame.

interface WorkerScope {
  postMessage(message: CropReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<CropRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;
/**
 * The full-size upright picture, kept between messages so that a crop need not decode again.
 */
let source: ImageBitmap | null = null;

function reply(message: CropReply, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

/** Turns are drawn here, so only 3, 6 and 8 are honoured, whatever the decoder would do. */
async function decode(bytes: ArrayBuffer): Promise<ImageBitmap> {
  const raw = new Uint8Array(bytes);
  const info = readJpegInfo(raw);
  // The orientation tag is cleared before decoding; otherwise a decoder that obeys it would turn
  // the picture once and the transform below a second time.
  const plain = clearOrientation(raw, info);
  const decoded = await createImageBitmap(new Blob([plain.buffer as ArrayBuffer]));
  if (!(HONOURED_ORIENTATIONS as readonly number[]).includes(info.orientation)) return decoded;
  const stored = { width: decoded.width, height: decoded.height };
  // A quarter turn swaps the sides: with orientation 6, a stored 1600 x 1200 becomes a 1200 x 1600
  // canvas.
  const upright = uprightSize(stored, info.orientation);
  const canvas = new OffscreenCanvas(upright.width, upright.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.setTransform(...orientationTransform(info.orientation, stored));
  ctx.drawImage(decoded, 0, 0);
  decoded.close();
  return canvas.transferToImageBitmap();
}

async function handle(msg: CropRequest): Promise<void> {
  if (msg.type === 'decode') {
    source?.close();
    source = await decode(msg.bytes);
    // Transferring a bitmap detaches it here, so the screen gets a second one and `source` stays
    // usable for crops.
    const preview = await createImageBitmap(source);
    reply({ type: 'decoded', id: msg.id, width: source.width, height: source.height, preview }, [preview]);
    return;
  }
  if (!source) throw new Error('picture not decoded');
  const r = cropPixels(msg.rect, source);
  const canvas = new OffscreenCanvas(r.width, r.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  // Source and target sizes are equal, so the area is copied pixel for pixel without scaling.
  ctx.drawImage(source, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  const png = await blob.arrayBuffer();
  reply({ type: 'cropped', id: msg.id, png }, [png]);
}

scope.onmessage = (event: MessageEvent<CropRequest>) => {
  // handle is async, so errors arrive as a rejection; answering with the same id lets the waiting
  // caller fail instead of hanging.
  handle(event.data).catch((err: unknown) => {
    reply({ type: 'failed', id: event.data.id, message: err instanceof Error ? err.message : String(err) });
  });
};
