/**
 * Whether an uploaded image's data can really be the picture its header claims. A header is a few
 * bytes that anyone can write ("100000 × 100000"); a browser asked to show it allocates for the
 * claimed size. PNG is decoded in full (its pixel stream is inflated and counted); for JPEG, GIF
 * and BMP the data must at least be large enough to hold that many pixels and be complete; a WebP
 * must hold a frame whose bitstream gives the claimed size. Above 50 megapixels nothing is accepted.
 */

import zlib from 'node:zlib';

export const MAX_PHOTO_PIXELS = 50_000_000;

export const IMAGE_CHECK_MSG = {
  tooManyPixels: '照片像素过多，不能超过5000万像素',
  broken: '图片已损坏或不完整，请重新选择照片',
} as const;

const u16be = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 65536 + u16be(b, i + 2);
const u16le = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
const u32le = (b: Uint8Array, i: number) => u16le(b, i) + u16le(b, i + 2) * 65536;
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** Bytes an inflate of `data` yields, counting without keeping them; stops past `limit`. */
function inflatedLength(data: Buffer, limit: number): Promise<number | null> {
  return new Promise((resolve) => {
    const inflate = zlib.createInflate();
    let n = 0;
    let done = false;
    const finish = (v: number | null) => {
      if (done) return;
      done = true;
      inflate.destroy();
      resolve(v);
    };
    inflate.on('data', (chunk: Buffer) => {
      n += chunk.length;
      if (n > limit) finish(null);
    });
    inflate.on('end', () => finish(n));
    inflate.on('error', () => finish(null));
    inflate.end(data);
  });
}

const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Adam7: [x start, y start, x step, y step] of the seven passes.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

async function pngDecodes(b: Uint8Array, width: number, height: number): Promise<boolean> {
  if (ascii(b, 12, 4) !== 'IHDR') return false;
  const bitDepth = b[24] ?? 0;
  const channels = PNG_CHANNELS[b[25] ?? -1];
  const interlaced = b[28] === 1;
  if (!channels || ![1, 2, 4, 8, 16].includes(bitDepth)) return false;
  const bits = channels * bitDepth;
  const rowBytes = (w: number) => Math.ceil((w * bits) / 8);
  let expected = 0;
  if (!interlaced) expected = height * (1 + rowBytes(width));
  else {
    for (const [x0, y0, dx, dy] of ADAM7) {
      const w = Math.ceil((width - x0) / dx);
      const h = Math.ceil((height - y0) / dy);
      if (w > 0 && h > 0) expected += h * (1 + rowBytes(w));
    }
  }
  const idat: Buffer[] = [];
  let i = 8;
  let ended = false;
  while (i + 12 <= b.length) {
    const len = u32be(b, i);
    const type = ascii(b, i + 4, 4);
    if (i + 12 + len > b.length) return false;
    if (type === 'IDAT') idat.push(Buffer.from(b.buffer, b.byteOffset + i + 8, len));
    i += 12 + len;
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!ended || idat.length === 0) return false;
  return (await inflatedLength(Buffer.concat(idat), expected)) === expected;
}

const JPEG_SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegHoldsPixels(b: Uint8Array, width: number, height: number): boolean {
  let i = 2;
  let blocks = 0;
  let scanStart = -1;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1] ?? 0;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    const len = u16be(b, i + 2);
    if (JPEG_SOF.has(marker)) {
      const n = b[i + 9] ?? 0;
      let hMax = 1;
      let vMax = 1;
      const sampling: [number, number][] = [];
      for (let c = 0; c < n; c++) {
        const hv = b[i + 11 + c * 3] ?? 0;
        const h = hv >> 4 || 1;
        const v = hv & 15 || 1;
        hMax = Math.max(hMax, h);
        vMax = Math.max(vMax, v);
        sampling.push([h, v]);
      }
      const mcus = Math.ceil(width / (8 * hMax)) * Math.ceil(height / (8 * vMax));
      blocks = mcus * sampling.reduce((s, [h, v]) => s + h * v, 0);
    }
    if (marker === 0xda) {
      scanStart = i + 2 + len;
      break;
    }
    i += 2 + len;
  }
  if (blocks === 0 || scanStart < 0) return false;
  if (b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return false;
  // Every block of every component costs at least one bit of coded data, in any JPEG mode.
  return b.length - 2 - scanStart >= blocks / 8;
}

function gifHoldsPixels(b: Uint8Array, width: number, height: number): boolean {
  if (b[b.length - 1] !== 0x3b) return false;
  // An LZW code of at least 3 bits yields at most 4096 pixels.
  return b.length * (8 / 3) * 4096 >= width * height;
}

function bmpHoldsPixels(b: Uint8Array, width: number, height: number): boolean {
  const offset = u32le(b, 10);
  const bitCount = u16le(b, 28);
  const compression = u32le(b, 30);
  if (compression === 0 || compression === 3) {
    const stride = Math.ceil((width * bitCount) / 32) * 4;
    return bitCount > 0 && b.length >= offset + stride * height;
  }
  // Run-length codes: two bytes yield at most 255 pixels.
  return (b.length - offset) * 127.5 >= width * height;
}

const u24le = (b: Uint8Array, i: number) => u16le(b, i) + (b[i + 2] ?? 0) * 65536;

interface WebpFrame {
  width: number;
  height: number;
}

/** The size of a `VP8 ` or `VP8L` bitstream, read from its own header, or null when it is not one. */
function webpBitstream(fourcc: string, p: Uint8Array): WebpFrame | null {
  if (fourcc === 'VP8 ') {
    // Frame tag (3 bytes), start code 9d 01 2a, then 14-bit width and height; then coded data.
    if (p.length <= 10 || p[3] !== 0x9d || p[4] !== 0x01 || p[5] !== 0x2a) return null;
    return { width: u16le(p, 6) & 0x3fff, height: u16le(p, 8) & 0x3fff };
  }
  if (fourcc === 'VP8L') {
    if (p.length <= 5 || p[0] !== 0x2f) return null;
    const bits = u32le(p, 1);
    return { width: (bits & 0x3fff) + 1, height: (Math.floor(bits / 0x4000) & 0x3fff) + 1 };
  }
  return null;
}

/** The chunks of a RIFF payload, or null when one runs past the end. */
function riffChunks(b: Uint8Array, start: number, end: number): { fourcc: string; payload: Uint8Array }[] | null {
  const chunks: { fourcc: string; payload: Uint8Array }[] = [];
  let i = start;
  while (i < end) {
    if (i + 8 > end) return null;
    const size = u32le(b, i + 4);
    if (i + 8 + size > end) return null;
    chunks.push({ fourcc: ascii(b, i, 4), payload: b.subarray(i + 8, i + 8 + size) });
    i += 8 + size + (size % 2);
  }
  return chunks;
}

/**
 * A WebP must be a complete container holding a frame whose own bitstream header gives the size
 * the file claims: a canvas header (VP8X) alone declares any size with no picture behind it.
 */
function webpHoldsFrame(b: Uint8Array, width: number, height: number): boolean {
  if (ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP' || u32le(b, 4) + 8 !== b.length) return false;
  const chunks = riffChunks(b, 12, b.length);
  if (!chunks || chunks.length === 0) return false;
  const first = chunks[0]!;
  const direct = webpBitstream(first.fourcc, first.payload);
  if (direct) return direct.width === width && direct.height === height;
  if (first.fourcc !== 'VP8X' || first.payload.length < 10) return false;
  const canvas = { width: u24le(first.payload, 4) + 1, height: u24le(first.payload, 7) + 1 };
  if (canvas.width !== width || canvas.height !== height) return false;
  for (const c of chunks.slice(1)) {
    const still = webpBitstream(c.fourcc, c.payload);
    if (still) return still.width === canvas.width && still.height === canvas.height;
    if (c.fourcc === 'ANMF' && c.payload.length > 16) {
      // An animation frame: its offset and size (16 bytes), then its own bitstream chunks.
      const fw = u24le(c.payload, 6) + 1;
      const fh = u24le(c.payload, 9) + 1;
      const inner = riffChunks(c.payload, 16, c.payload.length);
      const frame = inner?.map((x) => webpBitstream(x.fourcc, x.payload)).find((x) => x !== null);
      if (frame) return frame.width === fw && frame.height === fh && fw <= canvas.width && fh <= canvas.height;
    }
  }
  return false;
}

/** The refusal of an image whose data does not hold the picture it claims, or null. */
export async function imageDataProblem(bytes: Uint8Array, ext: string, width: number, height: number): Promise<string | null> {
  if (!(width > 0 && height > 0)) return IMAGE_CHECK_MSG.broken;
  if (width * height > MAX_PHOTO_PIXELS) return IMAGE_CHECK_MSG.tooManyPixels;
  let ok: boolean;
  if (ext === 'png') ok = await pngDecodes(bytes, width, height);
  else if (ext === 'jpg') ok = jpegHoldsPixels(bytes, width, height);
  else if (ext === 'gif') ok = gifHoldsPixels(bytes, width, height);
  else if (ext === 'bmp') ok = bmpHoldsPixels(bytes, width, height);
  else if (ext === 'webp') ok = webpHoldsFrame(bytes, width, height);
  else ok = false;
  return ok ? null : IMAGE_CHECK_MSG.broken;
}
