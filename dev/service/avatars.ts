// Avatar pictures for the seeded users: a head-and-shoulders figure on a disc
// whose colour comes from the file name, so each user has a picture of their
// own that reads at 32 px (never a blank disc). Drawn as a PNG here, with no
// image library: every pixel is computed, then deflated.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

const SIZE = 128;
// Dark enough that the white figure stands out (contrast above 4.5:1 on each).
const DISCS: Array<[number, number, number]> = [
  [21, 101, 192],
  [46, 125, 50],
  [173, 20, 87],
  [106, 27, 154],
  [191, 54, 12],
  [0, 105, 92],
  [69, 90, 100],
];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Coverage (0 to 1) of a pixel by a shape, from its signed distance: a soft edge one pixel wide. */
const cover = (distance: number) => Math.min(1, Math.max(0, 0.5 - distance));

const cache = new Map<string, Buffer>();

/** The PNG for an avatar file name ("dana.png"); the same name always gives the same picture. */
export function avatarPng(fileName: string): Buffer {
  const known = cache.get(fileName);
  if (known) return known;
  const hash = createHash('sha256').update(fileName).digest();
  const [r, g, b] = DISCS[hash[0] % DISCS.length];
  const c = SIZE / 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < SIZE; y += 1) {
    const row = Buffer.alloc(1 + SIZE * 4);
    for (let x = 0; x < SIZE; x += 1) {
      const px = x + 0.5;
      const py = y + 0.5;
      const disc = cover(Math.hypot(px - c, py - c) - c);
      const head = cover(Math.hypot(px - c, py - 0.4 * SIZE) - 0.19 * SIZE);
      // Shoulders: the top of a wide ellipse rising from the disc's lower edge.
      const sx = (px - c) / (0.36 * SIZE);
      const sy = (py - 0.98 * SIZE) / (0.36 * SIZE);
      const shoulders = cover((Math.hypot(sx, sy) - 1) * 0.36 * SIZE);
      const figure = Math.max(head, shoulders) * disc;
      const at = 1 + x * 4;
      row[at] = Math.round(r + (255 - r) * figure);
      row[at + 1] = Math.round(g + (255 - g) * figure);
      row[at + 2] = Math.round(b + (255 - b) * figure);
      row[at + 3] = Math.round(255 * disc);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  cache.set(fileName, png);
  return png;
}
