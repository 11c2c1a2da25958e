// Draws the app icon (an amber disc split by a black bar, the two regions of every screen) as PNG.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const assets = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'app',
  'public',
  'assets',
);

/**
 * The CRC-32 that PNG requires, worked out bit by bit without a table, which is fast enough for
 * two small files.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) is all ones when the low bit is set and 0 otherwise, so the polynomial is applied
    // only in the first case, without a branch.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bitwise operators give signed numbers; >>> 0 makes the result unsigned, as writeUInt32BE
  // demands.
  return ~crc >>> 0;
}

/**
 * The length counts the data alone, but the checksum covers the type and the data, hence
 * head.subarray(4).
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function drawIcon(size: number): Buffer {
  const rows: Buffer[] = [];
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, left at 0 for no filter, so pixels begin at offset 1.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Measured from the pixel's centre as a share of the half width, so the drawing scales with
      // `size`.
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c) / c;
      const inDisc = d < 0.8;
      // At 512 the limit is 15.36, which gives a bar 30 rows high.
      const inBar = Math.abs(y + 0.5 - c) < size * 0.03;
      const [r, g, b] = inDisc && !inBar ? [0xff, 0xc1, 0x07] : [0, 0, 0];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

fs.mkdirSync(assets, { recursive: true });
fs.writeFileSync(path.join(assets, 'icon.png'), drawIcon(512));
fs.writeFileSync(path.join(assets, 'icon-192.png'), drawIcon(192));
console.log('icons written');
