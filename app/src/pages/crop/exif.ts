import type { Size } from './geometry';

export interface JpegInfo {
  /** Size as stored in the file, before any EXIF turn. */
  stored: Size | null;
  /** EXIF orientation tag, 1 when absent or unreadable. */
  orientation: number;
  /** Where the tag's value is stored and in which byte order, so it can be cleared. */
  orientationAt?: { offset: number; little: boolean };
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Reads the orientation tag of an EXIF (TIFF) block; nothing for anything malformed. */
function exifOrientation(
  view: DataView,
  start: number,
  end: number,
): { value: number; offset: number; little: boolean } | null {
  if (end - start < 8) return null;
  const order = view.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(start + 2, little) !== 42) return null;
  const ifd = start + view.getUint32(start + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? { value, offset: entry + 8, little } : null;
    }
  }
  return null;
}

/**
 * Orientation and stored size of a JPEG, read from its APP1 and frame headers. Anything that is
 * not a well-formed JPEG gives orientation 1 and no size, so other formats pass through untouched.
 */
export function readJpegInfo(bytes: Uint8Array): JpegInfo {
  const info: JpegInfo = { stored: null, orientation: 1 };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return info;
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return info;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return info;
    const length = view.getUint16(pos + 2);
    const segEnd = pos + 2 + length;
    if (length < 2 || segEnd > bytes.length) return info;
    const body = pos + 4;
    if (
      marker === 0xe1 &&
      info.orientation === 1 &&
      length >= 8 &&
      view.getUint32(body) === 0x45786966 && // "Exif"
      view.getUint16(body + 4) === 0
    ) {
      const tag = exifOrientation(view, body + 6, segEnd);
      if (tag) {
        info.orientation = tag.value;
        info.orientationAt = { offset: tag.offset, little: tag.little };
      }
    } else if (SOF_MARKERS.has(marker) && length >= 7) {
      info.stored = { height: view.getUint16(body + 1), width: view.getUint16(body + 3) };
      return info;
    }
    pos = segEnd;
  }
  return info;
}

/**
 * A copy of the JPEG whose orientation tag reads 1, so that a decoder draws it as stored
 * (decoders apply every tag value, the mirrored ones too); the same bytes when there is no tag.
 */
export function clearOrientation(bytes: Uint8Array, info: JpegInfo): Uint8Array {
  const at = info.orientationAt;
  if (!at || info.orientation === 1) return bytes;
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint16(at.offset, 1, at.little);
  return copy;
}
