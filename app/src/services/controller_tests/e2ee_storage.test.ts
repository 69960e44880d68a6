// What the server keeps of an encrypted conversation: its embedded store (every column of every
// table, the file and its write-ahead log) and a PostgreSQL dump of two nodes hold none of the
// content, in bytes or in base64.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '@duoyu/server';
import { startTestCluster } from '@duoyu/server/testing/cluster';
import { postgresBinDir } from '@duoyu/server/testing/postgres';
import { CallPhase } from '../../models/models';
import { addDevice, encryptedAccount, encryptedFriends, shown, type Account } from './e2ee_support';
import type { RealServerSuite } from './test_support';
import { makeDevice, signedInDevice, waitFor, type Device } from './test_support';

/**
 * The scan compares exact bytes, so each secret carries an unusual word and number that would not
 * turn up in the store by chance.
 */
const SECRET_TEXT = '只有我们知道的暗号 Zebra-7731';
const SECRET_REPLY = '回复里的秘密 Quokka-4410';
const SECRET_SDP = 'a=fingerprint:sha-256 SECRET:FINGER:PRINT:0042';
/**
 * The body is 26 bytes repeated 40 times, 1040 in all, between a four-byte start and a two-byte
 * end. That leaves ample room for the slices taken from it below.
 */
const PICTURE_BYTES = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('picture body Narwhal-9902 '.repeat(40)),
  Buffer.from([0xff, 0xd9]),
]);
const PICTURE = `data:image/jpeg;base64,${PICTURE_BYTES.toString('base64')}`;

/** Every form of the content a careless server could keep. */
const NEEDLES: Buffer[] = [SECRET_TEXT, SECRET_REPLY, SECRET_SDP].flatMap((t) => {
  // Each text yields three needles: its UTF-8 bytes, its base64 and its base64url. Three texts
  // make nine, and the picture adds three more.
  const bytes = Buffer.from(t, 'utf8');
  return [bytes, Buffer.from(bytes.toString('base64')), Buffer.from(bytes.toString('base64url'))];
});
// The raw slice skips the four leading bytes and keeps 56 of the body. In base64, eight characters
// stand for six bytes, so starting at 8 is also past the header, and 72 characters cover 54 bytes.
// Encoding the whole picture before slicing keeps the three-byte grouping of the data URL that is
// sent.
NEEDLES.push(
  PICTURE_BYTES.subarray(4, 60),
  Buffer.from(PICTURE_BYTES.toString('base64').slice(8, 80)),
  Buffer.from(PICTURE_BYTES.toString('base64url').slice(8, 80)),
);

/**
 * Returns the needles themselves, not a flag, so a failed expectation prints which content was
 * found.
 */
const found = (haystack: Buffer) => NEEDLES.filter((n) => haystack.includes(n)).map(String);

const cleanups: (() => Promise<void>)[] = [];
// Runs last registered first, one at a time: the devices, registered after their server, are
// disposed of before it closes.
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** A suite of devices on the given addresses, taking turns between them. */
function suiteOn(urls: string[]): RealServerSuite {
  let turn = 0;
  const next = () => urls[turn++ % urls.length]!;
  const devices: Device[] = [];
  // Registered while the list is still empty; the closure reads it at cleanup, so devices added
  // later are included.
  cleanups.push(async () => devices.forEach((d) => d.ctrl.dispose()));
  return {
    get server(): never {
      throw new Error('no shared server here');
    },
    device(platform) {
      const d = makeDevice(next(), platform);
      devices.push(d);
      return d;
    },
    async signedIn(nickname) {
      const d = await signedInDevice({ url: next() }, nickname);
      devices.push(d);
      return d;
    },
  };
}

/** Text, a picture, a quote and a call's sealed offer between two accounts of two devices. */
async function converse(suite: RealServerSuite): Promise<[Account, Account]> {
  const alice = await encryptedAccount(suite);
  const bob = await encryptedAccount(suite);
  await encryptedFriends(alice, bob);
  await addDevice(suite, bob);
  const [a1, b1] = [alice.devices[0]!, bob.devices[0]!];
  await a1.ctrl.sendTextMessage(bob.name, SECRET_TEXT);
  await a1.ctrl.sendImageMessage(bob.name, PICTURE);
  // The reply quotes b1's own copy of the first message, so that copy has to be there first.
  await waitFor(() => shown(b1, alice.name).length === 2, 'delivered', 10_000);
  const first = shown(b1, alice.name)[0]!;
  await b1.ctrl.sendTextMessage(alice.name, SECRET_REPLY, {
    id: first.id,
    from: first.from,
    preview: first.text,
  });
  for (const d of [...alice.devices, ...bob.devices]) {
    const peer = d.ctrl.me!.username === alice.name ? bob.name : alice.name;
    await waitFor(() => shown(d, peer).length === 3, 'all three everywhere');
  }
  expect(shown(bob.devices[1]!, alice.name)[0]?.text).toBe(SECRET_TEXT);

  // A call whose offer travels sealed: the callee's engine gets it as sent.
  const taken: unknown[] = [];
  // Set before the call starts, so no signal is missed. The engines' start methods are left as
  // they are here, so `taken` may hold other signals too, and the check below asks for
  // containment, not equality.
  b1.ctrl.rtc.handleSignal = async (_callId, data) => {
    taken.push(data);
  };
  a1.ctrl.startCall(bob.name, false);
  await waitFor(() => b1.ctrl.call?.phase === CallPhase.incoming, 'incoming call');
  b1.ctrl.acceptIncomingCall();
  await waitFor(() => a1.ctrl.call?.phase === CallPhase.connecting, 'accepted');
  const offer = { kind: 'offer', sdp: { type: 'offer', sdp: `v=0\r\n${SECRET_SDP}\r\n` } } as const;
  a1.ctrl.calls.sendSignal(a1.ctrl.call!.callId, offer);
  await waitFor(() => taken.length > 0, 'sealed offer opened');
  expect(taken).toContainEqual(offer);
  await a1.ctrl.hangupCall();
  return [alice, bob];
}

/** The run over two nodes has PostgreSQL and Redis; the other run has the embedded store. */
const TWO_NODES = process.env.DUOYU_TEST_NODES === '2';

describe('the server keeps only ciphertext', () => {
  it.runIf(!TWO_NODES)(
    'in every column of the embedded store, its file and its write-ahead log',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'duoyu-e2ee-scan-'));
      const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, log: false });
      cleanups.push(async () => {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      });
      // The server stays up until `afterAll`, so the scan reads the files while the database is
      // open. SQLite normally removes the write-ahead log when the last connection closes.
      await converse(suiteOn([`http://127.0.0.1:${server.port}`]));

      // The prefix also takes in the side files SQLite puts next to the database, such as
      // `duoyu.db-wal`.
      const files = readdirSync(dataDir).filter((f) => f.startsWith('duoyu.db'));
      expect(files).toContain('duoyu.db');
      for (const f of files)
        expect({ file: f, found: found(readFileSync(join(dataDir, f))) }).toEqual({
          file: f,
          found: [],
        });

      // Reading through SQL complements the byte scan: SQLite can split a long value over several
      // pages, where a needle would be broken up, while a query returns it whole.
      const db = new Database(join(dataDir, 'duoyu.db'), { readonly: true });
      try {
        const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[];
        expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['messages']));
        let cells = 0;
        for (const { name } of tables) {
          for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<
            string,
            unknown
          >[]) {
            for (const [column, v] of Object.entries(row)) {
              // Nulls and numbers cannot hold the needles. Blobs are searched as they are, other
              // values as UTF-8.
              if (v === null || typeof v === 'number' || typeof v === 'bigint') continue;
              cells++;
              const bytes = Buffer.isBuffer(v) ? v : Buffer.from(String(v), 'utf8');
              expect({ name, column, found: found(bytes) }).toEqual({ name, column, found: [] });
            }
          }
        }
        // Without a single cell examined, the loop would pass while proving nothing.
        expect(cells).toBeGreaterThan(0);
      } finally {
        db.close();
      }
    },
  );

  it.runIf(TWO_NODES)('in a PostgreSQL dump of two nodes the two users talk across', async () => {
    const bin = postgresBinDir();
    if (bin === null) throw new Error('PostgreSQL binaries not found');
    const cluster = await startTestCluster();
    const nodes = await Promise.all(
      [0, 1].map(() =>
        startServer({
          port: 0,
          host: '127.0.0.1',
          log: false,
          databaseUrl: cluster.databaseUrl,
          cluster: cluster.redis,
        }),
      ),
    );
    // The nodes close before the database and Redis they share go away.
    cleanups.push(async () => {
      await Promise.all(nodes.map((n) => n.close()));
      await cluster.dispose();
    });
    await converse(suiteOn(nodes.map((n) => `http://127.0.0.1:${n.port}`)));
    // With no encoding given, the dump comes back as a Buffer, which `found` needs. The limit is
    // raised to 256 MiB because output above `maxBuffer` makes the call throw.
    const dump = execFileSync(join(bin, 'pg_dump'), ['--data-only', cluster.databaseUrl], {
      maxBuffer: 256 * 1024 * 1024,
    });
    // Shows that the dump really covers the messages table, so that the empty result below means
    // something.
    expect(dump.includes(Buffer.from('COPY public.messages'))).toBe(true);
    expect(found(dump)).toEqual([]);
  });
});
