// Renders the app icon (icons/icon.svg) to the PNG and ICO files under public/. Run after
// changing the drawing: node scripts/icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(appDir, 'icons', 'icon.svg'), 'utf8');
// Maskable and Apple icons are cut by the system: the plate fills the square, the drawing
// stays inside the middle 80 %.
const fullBleed = svg.replace('rx="112"', 'rx="0"');
const out = join(appDir, 'public');
mkdirSync(join(out, 'icons'), { recursive: true });

const png = (source, size) => sharp(Buffer.from(source), { density: 72 * (size / 512) * 4 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer();

writeFileSync(join(out, 'icons', 'icon.svg'), svg);
writeFileSync(join(out, 'icons', 'icon-192.png'), await png(svg, 192));
writeFileSync(join(out, 'icons', 'icon-512.png'), await png(svg, 512));
writeFileSync(join(out, 'icons', 'maskable-512.png'), await png(fullBleed, 512));
writeFileSync(join(out, 'icons', 'apple-touch-icon.png'), await png(fullBleed, 180));

// favicon.ico: PNG images in an ICO directory (16, 32 and 48 px).
const sizes = [16, 32, 48];
const images = await Promise.all(sizes.map((s) => png(svg, s)));
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((size, i) => {
  const e = 6 + 16 * i;
  header.writeUInt8(size, e);
  header.writeUInt8(size, e + 1);
  header.writeUInt8(0, e + 2);
  header.writeUInt8(0, e + 3);
  header.writeUInt16LE(1, e + 4);
  header.writeUInt16LE(32, e + 6);
  header.writeUInt32LE(images[i].length, e + 8);
  header.writeUInt32LE(offset, e + 12);
  offset += images[i].length;
});
writeFileSync(join(out, 'favicon.ico'), Buffer.concat([header, ...images]));
console.log('icons written to public/');
