/*
 * Sends encrypted messages and a call signal through a real server on SQLite and on PostgreSQL,
 * then searches the stored bytes and the server's log for the secrets that went in. The text and
 * picture requests carry real ciphertext with the secret text in plain form beside it, so a server
 * that kept the plain field would be caught. Each backend supplies a server, a dump of its storage
 * and a cleanup, and one test body serves both.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newAccount, sealContent, wrapKey, type ContentAd } from '@duoyu/crypto';
import type { MessageJson } from '@duoyu/protocol';
import { api, befriend, connect, startTestServer, type TestServer } from './testing/helpers';
import { testDatabase } from './testing/test_database';
import { randomB64 } from './testing/e2ee';
import { keyedUser, sealedSend, type KeyedUser, type Session } from './testing/e2ee_users';
import { DATABASE_FILE } from './store/sqlite';

const SECRET_TEXT = '只有我们两个知道的暗号 swordfish-7731';
const SECRET_PICTURE = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('picture-secret-marker-4412'),
]);
const SECRET_QUOTE = '引用里的秘密 quote-secret-5519';

/** The byte strings no stored byte may hold: each secret and its base64 forms. */
function needles(): Buffer[] {
  return [SECRET_TEXT, SECRET_QUOTE, SECRET_PICTURE.toString('latin1')].flatMap((s) => {
    // The picture travels through the list as a latin1 string, one character per byte, and has to
    // be turned back the same way. As UTF-8 its 0xff byte would become the two bytes c3 bf, and
    // the needle would no longer be the picture's bytes.
    const bytes = Buffer.from(s, s === SECRET_PICTURE.toString('latin1') ? 'latin1' : 'utf8');
    return [bytes, Buffer.from(bytes.toString('base64')), Buffer.from(bytes.toString('base64url'))];
  });
}

const session = (k: KeyedUser): Session => k.sessions[0] as Session;

/** An encrypted send of real ciphertext, with plaintext beside it that must be dropped. */
function body(from: KeyedUser, to: KeyedUser, clientMsgId: string, kind: 'text' | 'image') {
  const ad: ContentAd = { from: from.username, to: to.username, clientMsgId, kind };
  const content =
    kind === 'image'
      ? { image: new Uint8Array(SECRET_PICTURE) }
      : { text: SECRET_TEXT, replyTo: { id: '1', from: from.username, preview: SECRET_QUOTE } };
  const { key, ciphertext } = sealContent(content, ad);
  // The spread comes first, so the ciphertext and wrapped key made here replace any that
  // sealedSend filled in.
  const e2ee = {
    ...sealedSend(session(from), to, from, kind),
    ciphertext,
    wrappedKey: wrapKey(newAccount().historyKey, key, ad),
  };
  // The test's own lookup of envelopes by device is taken out and stays out of the request.
  const { envelopeOf: _, ...wire } = e2ee;
  return { to: to.username, clientMsgId, e2ee: wire, text: SECRET_TEXT };
}

const backends: {
  name: string;
  start(): Promise<{ server: TestServer; dump(): Buffer; done(): Promise<void> }>;
}[] = [
  {
    name: 'sqlite',
    start: async () => {
      const server = await startTestServer();
      const file = join(server.dataDir, DATABASE_FILE);
      return {
        server,
        // The database file and its write-ahead log, as they lie on disk.
        dump: () =>
          Buffer.concat(
            [file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f)),
          ),
        done: () => server.dispose(),
      };
    },
  },
  {
    name: 'postgres',
    start: async () => {
      const db = await testDatabase();
      const server = await startTestServer({ databaseUrl: db.url });
      return {
        server,
        // Without an encoding the output comes back as a Buffer, as dump() promises. A dump above
        // 64 << 20 bytes (64 MiB) makes the call throw instead of returning a shortened result.
        dump: () => execFileSync('pg_dump', ['--no-owner', db.url], { maxBuffer: 64 << 20 }),
        done: async () => {
          // The server goes first, because PostgreSQL refuses a plain drop of a database that
          // still has connections.
          await server.dispose();
          await db.drop();
        },
      };
    },
  },
];

describe.each(backends)('the $name store', (backend) => {
  let done: (() => Promise<void>) | null = null;
  afterEach(async () => {
    // Runs after a failed test too; clearing the variable next keeps a later failure before
    // start() from cleaning up twice.
    await done?.();
    done = null;
  });

  it('holds no plaintext of encrypted texts, pictures, quotes or call signals', async () => {
    const b = await backend.start();
    done = b.done;
    const { server } = b;
    const a = await keyedUser(server, 2);
    const c = await keyedUser(server, 1);
    await befriend(
      server,
      { username: a.username, token: session(a).token },
      {
        username: c.username,
        token: session(c).token,
      },
    );
    const first = body(a, c, 'secret-text', 'text');
    const text = await api(server, '/api/messages/send', { token: session(a).token, body: first });
    expect(text.status).toBe(200);
    expect((text.json.message as MessageJson).text).toBe('');
    const picture = await api(server, '/api/messages/send', {
      token: session(a).token,
      body: body(a, c, 'secret-picture', 'image'),
    });
    expect(picture.status).toBe(200);
    // The reference beside the ciphertext has the real message id but an empty preview; the quoted
    // words exist only inside the sealed content.
    const reply = await api(server, '/api/messages/send', {
      token: session(c).token,
      body: {
        ...body(c, a, 'secret-reply', 'text'),
        replyTo: { id: (text.json.message as MessageJson).id, from: a.username, preview: '' },
      },
    });
    expect(reply.status).toBe(200);

    const ca = await connect(server, { username: a.username, token: session(a).token });
    const cc = await connect(server, { username: c.username, token: session(c).token });
    ca.send({ type: 'call:invite', to: c.username, mode: 'audio' });
    const { callId } = await cc.next('call:incoming');
    cc.send({ type: 'call:accept', callId });
    await ca.next('call:accepted');
    const sealed = {
      kind: 'sealed',
      senderDevice: session(a).device.deviceId,
      envelopes: [{ deviceId: session(c).device.deviceId, envelope: randomB64(300) }],
    };
    ca.send({ type: 'call:signal', callId, data: sealed });
    await cc.next('call:signal');
    ca.send({ type: 'call:hangup', callId });
    // The hangup leaves a message of kind "call"; waiting for it puts the whole call before the
    // dump.
    await cc.next('chat:new', (e) => e.message.kind === 'call');
    await ca.close();
    await cc.close();

    const stored = b.dump();
    // What was stored is in what is scanned.
    expect(stored.includes(Buffer.from(first.e2ee.ciphertext))).toBe(true);
    // Matches are turned into text so that a failure shows which secret was found, and in which
    // form.
    const found = needles()
      .filter((n) => stored.includes(n))
      .map((n) => n.toString());
    expect(found).toEqual([]);
    const logged = server.lines.join('\n');
    expect(needles().filter((n) => logged.includes(n.toString()))).toEqual([]);
  });
});
