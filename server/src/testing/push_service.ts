import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import type { PushSubscriptionJson } from '@duoyu/protocol';

// A push service on loopback, as RFC 8030 describes one: it takes a push only with a valid
// VAPID JWT (RFC 8292) and decrypts the aes128gcm payload (RFC 8291) with the private keys of
// the subscriptions it made, as a browser would.

export interface ReceivedPush {
  /** Which subscription: the last part of its endpoint. */
  id: string;
  payload: unknown;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  /** The VAPID key the push was signed with, base64url. */
  signer: string;
  subject: string;
}

interface Held {
  ecdh: ECDH;
  auth: Buffer;
  /** The status the next pushes are answered with. */
  status: number;
}

export interface PushService {
  origin: string;
  received: ReceivedPush[];
  /** Refused pushes, with why. */
  refused: string[];
  /** Every duly signed push, by subscription id, whatever it was answered. */
  tried: string[];
  /** A new subscription, as a browser's `toJSON()` gives it. */
  subscribe(): { id: string; json: PushSubscriptionJson };
  /** Answers the subscription's next pushes with this status (410: gone). */
  answerWith(id: string, status: number): void;
  /** Waits until `count` pushes have arrived for the subscription; gives them. */
  waitFor(id: string, count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

const b64 = (s: string): Buffer => Buffer.from(s, 'base64url');

/** Checks the request's `vapid t=…, k=…` authorization; gives its key and subject. */
function checkVapid(req: IncomingMessage, origin: string): { signer: string; subject: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
  if (!m) throw new Error('no vapid authorization');
  const [jwt = '', k = ''] = [m[1], m[2]];
  const [head = '', body = '', sig = ''] = jwt.split('.');
  const header = JSON.parse(b64(head).toString()) as { alg?: string };
  if (header.alg !== 'ES256') throw new Error('jwt not ES256');
  const claims = JSON.parse(b64(body).toString()) as { aud?: string; exp?: number; sub?: string };
  if (claims.aud !== origin) throw new Error(`jwt aud ${claims.aud} is not ${origin}`);
  const now = Date.now() / 1000;
  if (!claims.exp || claims.exp <= now || claims.exp > now + 24 * 3600) throw new Error('jwt exp');
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) throw new Error('jwt sub');
  const raw = b64(k);
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('vapid key not P-256');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = Buffer.from(`${head}.${body}`);
  if (!verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, b64(sig))) {
    throw new Error('jwt signature');
  }
  return { signer: k, subject: claims.sub ?? '' };
}

export async function startPushService(): Promise<PushService> {
  const held = new Map<string, Held>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const tried: string[] = [];
  let waiters: (() => void)[] = [];
  let next = 0;
  let origin = '';

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = (req.url ?? '').split('/').pop() ?? '';
      const sub = held.get(id);
      if (req.method !== 'POST' || !sub) {
        res.writeHead(404).end();
        return;
      }
      try {
        const { signer, subject } = checkVapid(req, origin);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        tried.push(id);
        if (sub.status >= 200 && sub.status < 300) {
          const plain = decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: sub.ecdh,
            authSecret: sub.auth,
          });
          received.push({
            id,
            payload: JSON.parse(plain.toString('utf8')),
            ttl: req.headers.ttl as string | undefined,
            urgency: req.headers.urgency as string | undefined,
            topic: req.headers.topic as string | undefined,
            signer,
            subject,
          });
          const w = waiters;
          waiters = [];
          for (const f of w) f();
        }
        res.writeHead(sub.status).end();
      } catch (err) {
        refused.push((err as Error).message);
        res.writeHead(403).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    refused,
    tried,
    subscribe() {
      const id = `s${next++}`;
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      held.set(id, { ecdh, auth, status: 201 });
      return {
        id,
        json: {
          endpoint: `${origin}/push/${id}`,
          expirationTime: null,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: auth.toString('base64url'),
          },
        },
      };
    },
    answerWith(id, status) {
      const sub = held.get(id);
      if (sub) sub.status = status;
    },
    async waitFor(id, count, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      const of = () => received.filter((p) => p.id === id);
      while (of().length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`${of().length} of ${count} pushes; refused ${refused}`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
      return of();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
