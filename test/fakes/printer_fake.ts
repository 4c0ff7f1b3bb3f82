/** A receipt printer on loopback that keeps what it receives (one page). */
import net from 'node:net';

export interface PrinterFake {
  port: number;
  received: Promise<Buffer>;
  close: () => Promise<void>;
}

export function fakePrinter(): Promise<PrinterFake> {
  return new Promise((resolve) => {
    let deliver: (b: Buffer) => void = () => undefined;
    // The executor runs at once, so `deliver` is the real resolver before a connection can call
    // it. The first connection to end settles the promise; bytes from later ones change nothing.
    const received = new Promise<Buffer>((r) => (deliver = r));
    const server = net.createServer((socket) => {
      const parts: Buffer[] = [];
      socket.on('data', (d: Buffer) => parts.push(d));
      socket.on('end', () => {
        socket.end();
        deliver(Buffer.concat(parts));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({ port, received, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}
