import { cropPixels, initialSquare, type Rect, type Size } from './geometry';
import type { CropReply, CropRequest } from './crop_messages';
import { Latest } from '../../latest';
import { Emitter } from '../../observable';

type Unidentified<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface DecodedPicture extends Size {
  /** What the view draws; absent where there is no canvas (tests). */
  preview: ImageBitmap | null;
}

/** Decodes the picture upright and cuts PNGs out of it, away from the interface thread. */
export interface CropEngine {
  decode(bytes: Uint8Array): Promise<DecodedPicture>;
  crop(rect: Rect): Promise<Uint8Array>;
  dispose(): void;
}

export class WorkerCropEngine implements CropEngine {
  private readonly _worker = new Worker(new URL('./crop_worker.ts', import.meta.url), { type: 'module' });
  private readonly _waiting = new Map<number, { resolve: (r: CropReply) => void; reject: (e: Error) => void }>();
  private _nextId = 1;

  constructor() {
    this._worker.onmessage = (e: MessageEvent<CropReply>) => {
      const w = this._waiting.get(e.data.id);
      if (!w) return;
      this._waiting.delete(e.data.id);
      if (e.data.type === 'failed') w.reject(new Error(e.data.message));
      else w.resolve(e.data);
    };
    this._worker.onerror = (e) => {
      e.preventDefault();
      const err = new Error(e.message || 'crop worker failed');
      for (const w of this._waiting.values()) w.reject(err);
      this._waiting.clear();
    };
  }

  private _send(request: Unidentified<CropRequest>, transfer: Transferable[] = []): Promise<CropReply> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._worker.postMessage({ ...request, id }, transfer);
    });
  }

  async decode(bytes: Uint8Array): Promise<DecodedPicture> {
    // A copy, so the caller's bytes stay usable after the transfer.
    const copy = bytes.slice().buffer;
    const r = await this._send({ type: 'decode', bytes: copy }, [copy]);
    if (r.type !== 'decoded') throw new Error('unexpected reply');
    return { width: r.width, height: r.height, preview: r.preview };
  }

  async crop(rect: Rect): Promise<Uint8Array> {
    const r = await this._send({ type: 'crop', rect });
    if (r.type !== 'cropped') throw new Error('unexpected reply');
    return new Uint8Array(r.png);
  }

  dispose(): void {
    this._worker.terminate();
    for (const w of this._waiting.values()) w.reject(new Error('crop screen closed'));
    this._waiting.clear();
  }
}

/**
 * The crop view's controller: owns the engine, the decoded picture and the crop area (in pixels
 * of the upright picture, so a resized view keeps the same framing).
 */
export class CropController {
  picture: DecodedPicture | null = null;
  rect: Rect | null = null;
  failed = false;
  private _engine: CropEngine | null = null;
  // Dropped on dispose, so an answer for an earlier life of the view is ignored (a view may be
  // mounted again after a dispose, as React's strict mode does).
  private readonly _life = new Latest();
  private readonly _changes = new Emitter();
  private _version = 0;

  constructor(private readonly _makeEngine: () => CropEngine = () => new WorkerCropEngine()) {}

  async load(bytes: Uint8Array): Promise<void> {
    const alive = this._life.current();
    try {
      this._engine ??= this._makeEngine();
      const picture = await this._engine.decode(bytes);
      if (!alive()) {
        picture.preview?.close();
        return;
      }
      this.picture = picture;
      this.rect = initialSquare(picture);
    } catch {
      if (!alive()) return;
      // Undecodable: the area stays black and the user leaves with the back arrow.
      this.failed = true;
    }
    this._emit();
  }

  setRect(rect: Rect): void {
    this.rect = rect;
    this._emit();
  }

  /** PNG bytes of the framed area at the picture's own resolution. */
  async crop(): Promise<Uint8Array> {
    if (!this._engine || !this.picture || !this.rect) throw new Error('picture not ready');
    return this._engine.crop(cropPixels(this.rect, this.picture));
  }

  dispose(): void {
    this._life.drop();
    this.picture?.preview?.close();
    this.picture = null;
    this.rect = null;
    this.failed = false;
    this._engine?.dispose();
    this._engine = null;
    this._changes.clear();
  }

  readonly subscribe = this._changes.listen;

  getVersion = (): number => this._version;

  private _emit(): void {
    this._version++;
    this._changes.emit();
  }
}
