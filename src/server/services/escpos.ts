/**
 * ESC/POS for the shop's receipt printer: a small page builder (GBK text, alignment, bold, feed,
 * cut) and the one way bytes reach a printer — a raw TCP connection to its IP and port (9100 by
 * convention). Success means every byte was written and the printer's side closed cleanly.
 */

import net from 'node:net';
import iconv from 'iconv-lite';

const ESC = 0x1b;
const GS = 0x1d;

/** Builds one page; `bytes()` gives the finished buffer. */
export class EscPosPage {
  private readonly parts: Buffer[] = [Buffer.from([ESC, 0x40])]; // ESC @: reset

  /** A line of text in GBK. The yuan sign is written as the full-width "￥" (the half-width one is missing from GBK). */
  line(text = ''): this {
    this.parts.push(iconv.encode(text.replace(/¥/g, '￥') + '\n', 'gbk'));
    return this;
  }

  align(where: 'left' | 'center' | 'right'): this {
    this.parts.push(Buffer.from([ESC, 0x61, where === 'left' ? 0 : where === 'center' ? 1 : 2]));
    return this;
  }

  bold(on: boolean): this {
    this.parts.push(Buffer.from([ESC, 0x45, on ? 1 : 0]));
    return this;
  }

  /** Double height and width for a heading. */
  large(on: boolean): this {
    this.parts.push(Buffer.from([GS, 0x21, on ? 0x11 : 0]));
    return this;
  }

  feed(lines = 1): this {
    this.parts.push(Buffer.from([ESC, 0x64, Math.max(0, Math.min(255, lines))]));
    return this;
  }

  /**
   * A QR code drawn by the printer itself (GS ( k, model 2, error correction M), centred. Printers
   * without the command skip it; the text must be short (an address), at most a few hundred bytes.
   */
  qr(text: string, moduleSize = 6): this {
    const data = Buffer.from(text, 'utf8');
    const store = data.length + 3;
    const fn = (bytes: number[]) => Buffer.from([GS, 0x28, 0x6b, ...bytes]);
    this.parts.push(
      Buffer.from([ESC, 0x61, 1]),
      fn([0x04, 0x00, 0x31, 0x41, 0x32, 0x00]), // model 2
      fn([0x03, 0x00, 0x31, 0x43, Math.max(1, Math.min(16, moduleSize))]), // module size
      fn([0x03, 0x00, 0x31, 0x45, 0x31]), // error correction M
      fn([store & 0xff, store >> 8, 0x31, 0x50, 0x30]), // store the data …
      data,
      fn([0x03, 0x00, 0x31, 0x51, 0x30]), // … and print it
      Buffer.from('\n'),
    );
    return this;
  }

  /** Feeds past the tear bar and cuts (partial cut). */
  cut(): this {
    this.parts.push(Buffer.from([GS, 0x56, 0x42, 0x00]));
    return this;
  }

  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

// The column rules live with the receipt's text, which the browser preview shares.
export { columnWidth, spread } from '../../shared/receipt';

export class PrinterError extends Error {}

/**
 * Sends `bytes` to host:port and resolves once they are written and the connection has closed.
 * Rejects with a PrinterError (Chinese text) on refusal, an unknown host, or no close within
 * `timeoutMs` (the socket is destroyed then).
 */
export function sendToPrinter(host: string, port: number, bytes: Buffer, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const socket = net.createConnection({ host, port });
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => finish(new PrinterError('连接打印机超时')), timeoutMs);
    socket.once('connect', () => {
      socket.end(bytes);
    });
    socket.on('data', () => {
      // Status bytes some printers send back are of no interest here.
    });
    socket.once('error', (err: NodeJS.ErrnoException) => finish(new PrinterError(printerErrorText(err))));
    socket.once('close', (hadError) => {
      if (!hadError) finish();
    });
  });
}

function printerErrorText(err: NodeJS.ErrnoException): string {
  switch (err.code) {
    case 'ECONNREFUSED':
      return '打印机拒绝连接，请检查端口';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return '无法连接打印机，请检查IP地址和网络';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return '找不到打印机地址';
    case 'ECONNRESET':
    case 'EPIPE':
      return '打印机断开了连接';
    default:
      return '打印机连接失败' + (err.code ? ` (${err.code})` : '');
  }
}
