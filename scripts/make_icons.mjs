// Draws the home-screen icons (the brand's violet tile with a white lotus) as PNG files:
// `node scripts/make_icons.mjs` writes public/icons/icon-192.png and icon-512.png.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Precomputes the eight bit steps for each byte value so crc32 can work a byte at a time. The
 * final >>> 0 keeps entries unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row has one extra leading byte for the PNG filter type; left at 0 it means unfiltered. At
  // size 192 a row takes 769 bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes in unit coordinates (0..1).
function inTile(x, y) {
  const r = 0.22;
  // Distance past the straight edges, zero outside the corner zones. At (0.1, 0.1) both are 0.12
  // and 0.0288 is below 0.0484, so inside; (0, 0) gives 0.0968 and is cut off.
  const dx = Math.max(r - x, 0, x - (1 - r));
  const dy = Math.max(r - y, 0, y - (1 - r));
  return dx * dx + dy * dy <= r * r;
}
/** A petal: the lens where two circles overlap, centred at (cx, cy), turned by `angle`, pointing up. */
function inPetal(x, y, cx, cy, angle, half, width) {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // Turns the point into the petal's own axes, u across and v along.
  const u = (x - cx) * cos + (y - cy) * sin;
  const v = -(x - cx) * sin + (y - cy) * cos;
  // circles of radius R whose centres sit `d` either side of the axis: tips at ±half, width 2*width
  const d = (half * half - width * width) / (2 * width);
  // With half 0.25 and width 0.1, d is 0.2625 and R 0.3625, so the circles cross exactly at the
  // tips.
  const R = d + width;
  return (u - d) ** 2 + v * v <= R * R && (u + d) ** 2 + v * v <= R * R;
}
function inMark(x, y) {
  const base = 0.7;
  return (
    inPetal(x, y, 0.5, 0.46, 0, 0.25, 0.1) ||
    inPetal(x, y, 0.34, 0.56, -0.85, 0.2, 0.075) ||
    inPetal(x, y, 0.66, 0.56, 0.85, 0.2, 0.075) ||
    (y > base - 0.03 && y < base + 0.015 && x > 0.26 && x < 0.74)
  );
}

/**
 * Takes 4×4 samples per pixel to smooth the edges, counting those in the tile and those also in
 * the mark.
 */
function draw(size) {
  const out = Buffer.alloc(size * size * 4);
  const S = 4;
  const from = [0x8b, 0x5c, 0xf6];
  const to = [0x7c, 0x3a, 0xed];
  for (let py = 0; py < size; py++)
    for (let px = 0; px < size; px++) {
      let tile = 0;
      let mark = 0;
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) {
          const x = (px + (sx + 0.5) / S) / size;
          const y = (py + (sy + 0.5) / S) / size;
          if (inTile(x, y)) {
            tile++;
            if (inMark(x, y)) mark++;
          }
        }
      // Runs the gradient diagonally, from 0 at the top left to just under 1 at the bottom right.
      const t = (px + py) / (2 * size);
      const bg = from.map((f, i) => f + (to[i] - f) * t);
      // The mark's share is taken of the tile's samples, not of all 16, so edge pixels keep their
      // colour and only alpha fades: 8 tile samples give 128.
      const m = tile ? mark / tile : 0;
      const o = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) out[o + i] = Math.round(bg[i] * (1 - m) + 255 * m);
      out[o + 3] = Math.round((255 * tile) / (S * S));
    }
  return png(size, out);
}

/**
 * Resolved from the script's location, so the current folder does not matter.
 */
const dir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../public/icons');
fs.mkdirSync(dir, { recursive: true });
for (const size of [192, 512]) fs.writeFileSync(path.join(dir, `icon-${size}.png`), draw(size));
