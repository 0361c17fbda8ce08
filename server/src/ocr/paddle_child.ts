/**
 * One worker of the PP-OCR engine, in its own process: ONNX Runtime is native code, and an
 * image that makes it fail or crash can then only end this process, which the pool replaces.
 * Images are decoded here by sharp, to one grey byte a pixel and nothing larger.
 */
import sharp from 'sharp';
import { PaddleEngine, UnreadableImage, type PaddleModels } from './paddle.js';
import { endWithParent } from '../child_processes.js';

export type PaddleRequest = { id: number; image: Uint8Array };
export type PaddleReply =
  | { id: number; ok: true; result: Awaited<ReturnType<PaddleEngine['read']>> }
  | { id: number; ok: false; code: 'failed'; message: string };

// One core per worker: the pool runs workers side by side. No cache: each image is seen once.
sharp.concurrency(1);
sharp.cache(false);

const models = JSON.parse(process.env.PADDLE_MODELS ?? 'null') as PaddleModels | null;

async function decode(image: Uint8Array): Promise<{ data: Uint8Array; width: number; height: number }> {
  try {
    const { data, info } = await sharp(image, { limitInputPixels: 100_000_000, failOn: 'error' })
      .rotate()
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A grey image with alpha comes out with two channels: keep the grey one.
    if (info.channels === 1) return { data, width: info.width, height: info.height };
    const grey = new Uint8Array(info.width * info.height);
    for (let i = 0; i < grey.length; i++) grey[i] = data[i * info.channels];
    return { data: grey, width: info.width, height: info.height };
  } catch {
    throw new UnreadableImage('图片无法解码（文件损坏，或不是 PNG、JPEG、WebP 图片）');
  }
}

async function main(): Promise<void> {
  // Before the models load (seconds): a server killed meanwhile leaves no worker behind.
  endWithParent();
  let engine: PaddleEngine;
  try {
    if (!models) throw new Error('no models given');
    engine = await PaddleEngine.load(models);
  } catch (e) {
    process.send!({ ready: false, message: (e as Error).message });
    process.exit(1);
  }
  const answer = async (m: PaddleRequest): Promise<PaddleReply> => {
    try {
      const grey = await decode(m.image);
      return { id: m.id, ok: true, result: await engine.read(grey) };
    } catch (e) {
      const message = e instanceof UnreadableImage ? e.message : `OCR 引擎读这张图片时出错：${((e as Error).message || '未知原因').slice(0, 200)}`;
      return { id: m.id, ok: false, code: 'failed', message };
    }
  };
  // answer() never rejects: every failure becomes a reply for that page.
  process.on('message', (m: PaddleRequest) => void answer(m).then((reply) => process.send!(reply)));
  process.send!({ ready: true });
}

await main();
