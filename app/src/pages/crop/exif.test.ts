/*
 * Runs the JPEG header reader and the tag clearing over fixture photos and hand-made byte arrays.
 * The photos cover the orientations 1, 3, 6 and 8, and one of them is rewritten in memory to the
 * other byte order. Clearing is checked by a round trip: the info read from the bytes tells where
 * to write, and reading the result again must give 1. One case carries the info on into the
 * geometry functions.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clearOrientation, readJpegInfo } from './exif';
import { initialSquare, uprightSize } from './geometry';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../../../test/fixtures', name)));

describe('reading the JPEG header', () => {
  it.each([
    ['crop_orient6.jpg', 6, { width: 300, height: 200 }],
    ['crop_orient8.jpg', 8, { width: 300, height: 200 }],
    ['crop_orient3.jpg', 3, { width: 200, height: 300 }],
    ['crop_tall.jpg', 1, { width: 300, height: 400 }],
  ])('%s has orientation %i and stored size %o', (name, orientation, stored) => {
    expect(readJpegInfo(fixture(name))).toMatchObject({ orientation, stored });
  });

  it('a camera photo stored sideways (orientation 6) is framed upright', () => {
    const info = readJpegInfo(fixture('crop_orient6.jpg'));
    // The stored size is 300×200; orientation 6 swaps it to 200×300, so the square has side 200
    // and starts at y = (300 - 200) / 2 = 50.
    const upright = uprightSize(info.stored!, info.orientation);
    expect(upright).toEqual({ width: 200, height: 300 });
    expect(initialSquare(upright)).toEqual({ x: 0, y: 50, width: 200, height: 200 });
  });

  it('reads a little-endian EXIF block too', () => {
    const jpeg = fixture('crop_orient6.jpg');
    const le = jpeg.slice();
    // Rewrite the TIFF header and the one entry of the fixture's EXIF block as Intel order.
    const at = Buffer.from(le).indexOf('MM');
    // Header and entry take 20 bytes: byte order, 42, directory offset 8, one entry, tag 0x0112,
    // type 3, count 1, value 8. The photo was tagged 6, so reading 8 proves that the rewritten
    // entry was used.
    le.set([0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 8, 0], at);
    expect(readJpegInfo(le).orientation).toBe(8);
    // and clears it in its own byte order
    expect(readJpegInfo(clearOrientation(le, readJpegInfo(le))).orientation).toBe(1);
  });

  // The decoder would also mirror pictures tagged 2, 4, 5 or 7; the worker decodes with the tag
  // cleared and draws only the three turns itself.
  it.each(['crop_orient3.jpg', 'crop_orient6.jpg', 'crop_orient8.jpg'])('clearing the tag of %s leaves a copy that reads 1', (name) => {
    const jpeg = fixture(name);
    const cleared = clearOrientation(jpeg, readJpegInfo(jpeg));
    // The stored size must survive, since only the two bytes of the tag's value may change.
    expect(readJpegInfo(cleared)).toMatchObject({ orientation: 1, stored: readJpegInfo(jpeg).stored });
    expect(cleared.length).toBe(jpeg.length);
    // Clearing works on a copy, so the input still carries its old tag.
    expect(readJpegInfo(jpeg).orientation).not.toBe(1);
  });

  it('a picture without a tag is handed on as it is', () => {
    const jpeg = fixture('crop_tall.jpg');
    // `toBe` compares identity: with no turn to clear, the same array comes back and no copy is
    // made.
    expect(clearOrientation(jpeg, readJpegInfo(jpeg))).toBe(jpeg);
  });

  it.each([
    ['empty bytes', new Uint8Array()],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a JPEG cut off in its EXIF block', fixture('crop_orient6.jpg').slice(0, 20)],
    ['a segment length past the end', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0x45, 0x78])],
  ])('%s gives orientation 1 without failing', (_, bytes) => {
    // In the last case the length 0xffff puts the segment's end at 2 + 2 + 65535 = 65539, far past
    // the 8 bytes, so the reader stops before it looks inside. Empty bytes are caught by the
    // length check that precedes the first read.
    expect(readJpegInfo(bytes).orientation).toBe(1);
  });
});
