import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/** A masked text frame, as a client must send it. */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  const n = payload.length;
  const head =
    n < 126
      ? Buffer.from([0x81, 0x80 | n])
      : n < 65536
        ? Buffer.from([0x81, 0x80 | 126, n >> 8, n & 0xff])
        : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), bigLength(n)]);
  const body = Buffer.from(payload.map((b, i) => b ^ (mask[i % 4] ?? 0)));
  return Buffer.concat([head, mask, body]);
}

function bigLength(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

/**
 * A realtime link driven by hand over TCP: it answers nothing on its own (no close
 * frame, no pong), as a hostile or broken client would.
 */
export class RawLink {
  received = Buffer.alloc(0);
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on('data', (d: Buffer) => (this.received = Buffer.concat([this.received, d])));
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  /** Opens the link; resolves once the server has switched protocols. */
  static open(url: string, path: string): Promise<RawLink> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname, () => {
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\n` +
            `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
            'Sec-WebSocket-Version: 13\r\n\r\n',
        );
      });
      const link = new RawLink(socket);
      const check = () => {
        const text = link.received.toString('latin1');
        if (!text.includes('\r\n\r\n')) return;
        socket.off('data', check);
        if (text.startsWith('HTTP/1.1 101')) resolve(link);
        else reject(new Error(text.split('\r\n', 1)[0]));
      };
      socket.on('data', check);
      socket.once('error', reject);
    });
  }

  sendText(text: string): void {
    this.socket.write(textFrame(text));
  }

  /** Whether the server has sent a text frame holding `needle`. */
  saw(needle: string): boolean {
    return this.received.includes(Buffer.from(needle, 'utf8'));
  }
}
