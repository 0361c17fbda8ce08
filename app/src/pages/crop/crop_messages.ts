/*
 * Every request carries an id which its reply repeats, so answers can be matched to callers;
 * `type` selects the remaining fields.
 */
import type { Rect } from './geometry';

/** Messages between the crop screen and its worker. */
export type CropRequest =
  | { type: 'decode'; id: number; bytes: ArrayBuffer }
  | { type: 'crop'; id: number; rect: Rect };

export type CropReply =
  | { type: 'decoded'; id: number; width: number; height: number; preview: ImageBitmap }
  | { type: 'cropped'; id: number; png: ArrayBuffer }
  | { type: 'failed'; id: number; message: string };
