import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';

// Just enough of a TURN client (RFC 8656 over UDP) to ask a relay for an allocation and for
// permissions to peers, as an app holding a call's credentials could.

const COOKIE = 0x2112a442;
const ALLOCATE = 0x0003;
const CREATE_PERMISSION = 0x0008;
const SUCCESS = 0x0100;
const ERROR = 0x0110;

const USERNAME = 0x0006;
const MESSAGE_INTEGRITY = 0x0008;
const ERROR_CODE = 0x0009;
const XOR_PEER_ADDRESS = 0x0012;
const REALM = 0x0014;
const NONCE = 0x0015;
const REQUESTED_ADDRESS_FAMILY = 0x0017;
const REQUESTED_TRANSPORT = 0x0019;

type Attr = [type: number, value: Buffer];

interface Answer {
  /** 0 for success, else the STUN error code. */
  status: number;
  attrs: Map<number, Buffer>;
}

function attribute([type, value]: Attr): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  // Pads to a 4-byte boundary while the length field keeps the unpadded size: a 5-byte value gets
  // 3 zero bytes, and the outer modulo turns a 4-byte value's padding into 0, not 4.
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function message(method: number, txid: Buffer, attrs: Attr[], key?: Buffer): Buffer {
  const head = (length: number) => {
    const h = Buffer.alloc(20);
    h.writeUInt16BE(method, 0);
    h.writeUInt16BE(length, 2);
    h.writeUInt32BE(COOKIE, 4);
    txid.copy(h, 8);
    return h;
  };
  const body = Buffer.concat(attrs.map(attribute));
  if (!key) return Buffer.concat([head(body.length), body]);
  // The integrity covers the message with its length already counting the integrity itself.
  const signed = Buffer.concat([head(body.length + 24), body]);
  // The 24 counted above is a 4-byte attribute header plus the 20-byte SHA-1 digest. Integrity
  // must stay last, since it covers only what precedes it.
  const mac = createHmac('sha1', key).update(signed).digest();
  return Buffer.concat([signed, attribute([MESSAGE_INTEGRITY, mac])]);
}

function parse(data: Buffer): { txid: Buffer; answer: Answer } {
  const type = data.readUInt16BE(0);
  const attrs = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= data.length;) {
    const t = data.readUInt16BE(at);
    const len = data.readUInt16BE(at + 2);
    attrs.set(t, data.subarray(at + 4, at + 4 + len));
    // Steps over the padding too, or the next type would be read from filler bytes.
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  const code = attrs.get(ERROR_CODE);
  const status =
    (type & 0x0110) === ERROR && code
      ? (code[2] ?? 0) * 100 + (code[3] ?? 0)
      : (type & 0x0110) === SUCCESS
        ? 0
        : -1;
  return { txid: data.subarray(8, 20), answer: { status, attrs } };
}

function xorPeer(ip: string, port: number, txid: Buffer): Buffer {
  const v4 = isIPv4(ip);
  const out = Buffer.alloc(v4 ? 8 : 20);
  out.writeUInt8(v4 ? 1 : 2, 1);
  // XORed with the cookie's upper half: port 9 becomes 0x211b.
  out.writeUInt16BE(port ^ (COOKIE >>> 16), 2);
  const mask = Buffer.alloc(16);
  mask.writeUInt32BE(COOKIE, 0);
  txid.copy(mask, 4);
  const addr = v4 ? Buffer.from(ip.split('.').map(Number)) : ipv6Bytes(ip);
  for (let i = 0; i < addr.length; i++) out[4 + i] = (addr[i] ?? 0) ^ (mask[i] ?? 0);
  return out;
}

function ipv6Bytes(written: string): Buffer {
  // A dotted IPv4 tail (::ffff:10.0.0.1) is two groups.
  const ip = written.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a, b, c, d) =>
    [
      [a, b],
      [c, d],
    ]
      .map(([x, y]) => ((Number(x) << 8) | Number(y)).toString(16))
      .join(':'),
  );
  const [head = '', tail = ''] = ip.split('::');
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const h = groups(head);
  const t = groups(tail);
  const all = ip.includes('::')
    ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t]
    : h;
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

/** A TURN session with one allocation, of IPv4 or IPv6 relayed addresses. */
export class TurnClient {
  private readonly socket: Socket;
  private readonly waiting = new Map<string, (a: Answer) => void>();
  private realm: Buffer = Buffer.alloc(0);
  private nonce: Buffer = Buffer.alloc(0);
  private key: Buffer = Buffer.alloc(0);

  constructor(
    private readonly port: number,
    private readonly username: string,
    private readonly password: string,
  ) {
    this.socket = createSocket('udp4');
    this.socket.on('message', (data) => {
      const { txid, answer } = parse(data);
      this.waiting.get(txid.toString('hex'))?.(answer);
    });
  }

  /**
   * Resends the identical datagram, so an answer to any copy matches the same id. `attrs` must
   * return a fresh array, because signing appends to it.
   */
  private async ask(method: number, attrs: (txid: Buffer) => Attr[], signed: boolean) {
    const txid = randomBytes(12);
    const all = attrs(txid);
    if (signed) {
      all.push([USERNAME, Buffer.from(this.username)], [REALM, this.realm], [NONCE, this.nonce]);
    }
    const data = message(method, txid, all, signed ? this.key : undefined);
    return new Promise<Answer>((resolve, reject) => {
      const id = txid.toString('hex');
      // UDP: ask again until the relay answers.
      const resend = setInterval(() => this.socket.send(data, this.port, '127.0.0.1'), 250);
      const limit = setTimeout(() => {
        clearInterval(resend);
        this.waiting.delete(id);
        reject(new Error('the relay did not answer'));
      }, 5000);
      this.waiting.set(id, (a) => {
        clearInterval(resend);
        clearTimeout(limit);
        // Once removed, late answers to resent copies find no entry and are dropped.
        this.waiting.delete(id);
        resolve(a);
      });
      this.socket.send(data, this.port, '127.0.0.1');
    });
  }

  /** Allocates a relayed address; gives 0 or the relay's error code. */
  async allocate(family: 'ipv4' | 'ipv6' = 'ipv4'): Promise<number> {
    const attrs = (): Attr[] => [
      [REQUESTED_TRANSPORT, Buffer.from([17, 0, 0, 0])],
      ...(family === 'ipv6' ? [[REQUESTED_ADDRESS_FAMILY, Buffer.from([2, 0, 0, 0])] as Attr] : []),
    ];
    const first = await this.ask(ALLOCATE, attrs, false);
    // Anything but the challenge is final, including an unsigned success.
    if (first.status !== 401) return first.status;
    this.realm = first.attrs.get(REALM) ?? Buffer.alloc(0);
    this.nonce = first.attrs.get(NONCE) ?? Buffer.alloc(0);
    this.key = createHash('md5')
      .update(`${this.username}:${this.realm.toString()}:${this.password}`)
      .digest();
    return (await this.ask(ALLOCATE, attrs, true)).status;
  }

  /** Asks leave to relay to the peer; gives 0 or the relay's error code (403: forbidden). */
  async permit(ip: string): Promise<number> {
    const answer = await this.ask(
      CREATE_PERMISSION,
      (txid) => [[XOR_PEER_ADDRESS, xorPeer(ip, 9, txid)]],
      true,
    );
    return answer.status;
  }

  /**
   * Call once requests have settled, as a pending one's resend timer still uses this socket.
   */
  close(): void {
    this.socket.close();
  }
}
