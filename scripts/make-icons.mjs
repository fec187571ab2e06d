// Draws the app icons (a school bus seen from the front on the header colour) as PNGs into
// public/icons/. Run again only when the drawing changes; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const NAVY = [0x17, 0x32, 0x4d];
const YELLOW = [0xf5, 0xa4, 0x00];
const DARK = [0x1d, 0x27, 0x33];
const GLASS = [0xcf, 0xe3, 0xf2];
const WHITE = [0xff, 0xff, 0xff];

/** Shapes in a 0…1 square, later ones on top: [colour, test(x, y)]. */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  // dx and dy measure how far the point lies into a corner zone; both are 0 between the corner
  // centres, so the radius test matters at the corners alone. For the bus body, (0.24, 0.19) gives
  // 0.06 and 0.07: 0.0085 exceeds 0.0064, so the point is outside.
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
};
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const SHAPES = [
  [NAVY, () => true],
  [DARK, roundRect(0.28, 0.7, 0.38, 0.82, 0.03)],
  [DARK, roundRect(0.62, 0.7, 0.72, 0.82, 0.03)],
  [YELLOW, roundRect(0.22, 0.18, 0.78, 0.76, 0.08)],
  [DARK, roundRect(0.3, 0.2, 0.7, 0.25, 0.02)],
  [GLASS, roundRect(0.28, 0.3, 0.72, 0.5, 0.04)],
  [DARK, roundRect(0.22, 0.56, 0.78, 0.6, 0)],
  [WHITE, circle(0.32, 0.67, 0.04)],
  [WHITE, circle(0.68, 0.67, 0.04)],
];

function pixel(x, y) {
  let colour = NAVY;
  // No early exit: the last shape that contains the point sets the colour.
  for (const [c, inside] of SHAPES) if (inside(x, y)) colour = c;
  return colour;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function png(size) {
  const SAMPLES = 4;
  const rows = [];
  for (let py = 0; py < size; py++) {
    // The extra first byte is the row's PNG filter type; alloc leaves it 0, no filter.
    const row = Buffer.alloc(1 + size * 3);
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel, and averaging the sixteen
          // smooths the edges.
          const c = pixel((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      }
      for (let i = 0; i < 3; i++) row[1 + px * 3 + i] = Math.round(sum[i] / SAMPLES ** 2);
    }
    rows.push(row);
  }
  // Bytes 10 to 12 stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The path is relative, so run this from the project root.
for (const size of [192, 512]) writeFileSync(`public/icons/icon-${String(size)}.png`, png(size));
