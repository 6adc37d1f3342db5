// The application icon, drawn here rather than shipped as an opaque file: a red on-air lamp on
// the console's dark header colour, as icon.png and icon.ico (the ICO holds the PNG).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from './png.js';

/** An ICO file with one PNG image (size 256 is written as 0). */
export function encodeIco(size: number, png: Buffer): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(1, 4); // one image
  head[6] = size >= 256 ? 0 : size;
  head[7] = size >= 256 ? 0 : size;
  head.writeUInt16LE(1, 10); // planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

function drawLamp(size: number): Buffer {
  const px = Buffer.alloc(size * size * 4);
  const c = (size - 1) / 2;
  const radius = size * 0.22; // corner radius of the tile
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      // rounded tile
      const dx = Math.max(radius - x, x - (size - 1 - radius), 0);
      const dy = Math.max(radius - y, y - (size - 1 - radius), 0);
      if (Math.hypot(dx, dy) > radius) continue;
      const d = Math.hypot(x - c, y - c) / size;
      let rgb = [0x15, 0x19, 0x22];
      if (d < 0.3) rgb = [0xff, 0x4d, 0x3d];
      else if (d < 0.36) rgb = [0x15, 0x19, 0x22];
      else if (d < 0.4) rgb = [0xe6, 0xe9, 0xef];
      px[i] = rgb[0];
      px[i + 1] = rgb[1];
      px[i + 2] = rgb[2];
      px[i + 3] = 255;
    }
  }
  return px;
}

/** Writes icon.png and icon.ico into the folder. */
export function writeIcons(dir: string, size = 256): void {
  mkdirSync(dir, { recursive: true });
  const png = encodePng(size, size, drawLamp(size));
  writeFileSync(join(dir, 'icon.png'), png);
  writeFileSync(join(dir, 'icon.ico'), encodeIco(size, png));
}
