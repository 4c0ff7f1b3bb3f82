/**
 * The download format of a backup: a plain POSIX tar (ustar) holding `velmora_beauty.db` and the
 * photos it names under `photos/`, so the owner can open it with any archiver. Written and read
 * with Node's own streams; the reader accepts regular files only and never trusts a name.
 */

import fs from 'node:fs';

const BLOCK = 512;

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, '0') + '\0';
}

/** The 512-byte ustar header of a regular file. */
export function tarHeader(name: string, size: number, mtimeSec: number): Buffer {
  const h = Buffer.alloc(BLOCK, 0);
  if (Buffer.byteLength(name) > 100) throw new Error('name too long: ' + name);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(0o600, 8), 100, 8, 'ascii');
  h.write(octal(0, 8), 108, 8, 'ascii');
  h.write(octal(0, 8), 116, 8, 'ascii');
  h.write(octal(size, 12), 124, 12, 'ascii');
  h.write(octal(Math.max(0, Math.floor(mtimeSec)), 12), 136, 12, 'ascii');
  h.write('        ', 148, 8, 'ascii');
  h.write('0', 156, 1, 'ascii');
  h.write('ustar\0', 257, 6, 'ascii');
  h.write('00', 263, 2, 'ascii');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  return h;
}

export interface TarEntry {
  name: string;
  path: string;
}

/** Streams the entries as one tar, file by file, without holding any file in memory. */
export async function* tarStream(entries: readonly TarEntry[]): AsyncGenerator<Uint8Array> {
  for (const e of entries) {
    const st = await fs.promises.stat(e.path);
    yield tarHeader(e.name, st.size, st.mtimeMs / 1000);
    let sent = 0;
    for await (const chunk of fs.createReadStream(e.path)) {
      const b = chunk as Buffer;
      // A file that grew meanwhile must not break the archive: only the size in the header is sent.
      const take = Math.min(b.length, st.size - sent);
      if (take > 0) yield b.subarray(0, take);
      sent += take;
    }
    if (sent < st.size) throw new Error('file shrank while archiving: ' + e.name);
    const pad = (BLOCK - (st.size % BLOCK)) % BLOCK;
    if (pad) yield Buffer.alloc(pad, 0);
  }
  yield Buffer.alloc(BLOCK * 2, 0);
}

/** True when the file starts with a ustar header. */
export function isTar(head: Buffer): boolean {
  return head.length >= 263 && head.toString('ascii', 257, 262) === 'ustar';
}

function parseOctal(b: Buffer): number {
  const t = b.toString('ascii').replace(/\0.*$/s, '').trim();
  if (!/^[0-7]+$/.test(t)) throw new Error('bad tar header');
  return parseInt(t, 8);
}

/**
 * Reads a tar file and hands each regular file to `accept(name, size)`, which returns where to
 * copy it (or null to skip it). Headers with a wrong checksum end the reading with an error.
 */
export async function extractTar(file: string, accept: (name: string, size: number) => string | null): Promise<void> {
  const fd = await fs.promises.open(file, 'r');
  try {
    const total = (await fd.stat()).size;
    let pos = 0;
    const header = Buffer.alloc(BLOCK);
    while (pos + BLOCK <= total) {
      await fd.read(header, 0, BLOCK, pos);
      if (header.every((b) => b === 0)) return;
      let sum = 0;
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : (header[i] as number);
      if (parseOctal(header.subarray(148, 156)) !== sum) throw new Error('bad tar checksum');
      const nameEnd = header.indexOf(0, 0);
      const name = header.toString('utf8', 0, nameEnd < 0 || nameEnd > 100 ? 100 : nameEnd);
      const prefixEnd = header.indexOf(0, 345);
      const prefix = header.toString('utf8', 345, prefixEnd < 0 || prefixEnd > 500 ? 500 : prefixEnd);
      const full = prefix ? `${prefix}/${name}` : name;
      const size = parseOctal(header.subarray(124, 136));
      const type = String.fromCharCode(header[156] as number);
      pos += BLOCK;
      if (pos + size > total) throw new Error('truncated tar');
      const dest = type === '0' || type === '\0' ? accept(full, size) : null;
      if (dest) {
        const out = await fs.promises.open(dest, 'wx', 0o600);
        try {
          const buf = Buffer.alloc(Math.min(size, 1 << 20) || 1);
          let done = 0;
          while (done < size) {
            const n = Math.min(buf.length, size - done);
            const { bytesRead } = await fd.read(buf, 0, n, pos + done);
            if (bytesRead <= 0) throw new Error('truncated tar');
            await out.write(buf, 0, bytesRead);
            done += bytesRead;
          }
          await out.sync();
        } finally {
          await out.close();
        }
      }
      pos += size + ((BLOCK - (size % BLOCK)) % BLOCK);
    }
  } finally {
    await fd.close();
  }
}
