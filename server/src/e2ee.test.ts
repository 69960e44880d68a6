/*
 * Tests what the server does for end-to-end encryption, over HTTP and realtime links: which
 * devices and keys it accepts, whom it shows them to, and which sends it takes and how it passes
 * them on. One server serves all the tests, and each test makes accounts of its own to stay clear
 * of the others. Most start from two befriended users whose sessions each pair a login token with
 * a test device. A message is sealed for the devices of both users, then sent over HTTP or,
 * reshaped by wire, over a link. Refusals are checked as a status together with a code.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_DEVICES_PER_USER,
  MAX_TEXT_CIPHERTEXT_BYTES,
  type DeviceDirectoryJson,
  type MessageJson,
  type PrekeyBundleJson,
} from '@duoyu/protocol';
import {
  api,
  befriend,
  connect,
  register,
  startTestServer,
  type Client,
  type TestServer,
} from './testing/helpers';
import { TestAccount, TestDevice, randomB64 } from './testing/e2ee';
import {
  addSession,
  keyedUser,
  sealedSend,
  sendHttp,
  wire,
  type KeyedUser,
  type Session,
} from './testing/e2ee_users';
import { DATABASE_FILE } from './store/sqlite';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/**
 * Turns one session of a keyed user into the name and token that the general helpers take; the
 * first session unless told otherwise.
 */
const asUser = (k: KeyedUser, n = 0) => ({
  username: k.username,
  token: (k.sessions[n] as Session).token,
});
/**
 * The cast hides a missing index: n must be below the number of devices the user was made with, or
 * the failure shows up later as a read from undefined.
 */
const session = (k: KeyedUser, n = 0) => k.sessions[n] as Session;
const link = (s: Session) => connect(server, { username: s.user, token: s.token });

/** Two friends with encryption set up, with `a` and `b` devices. */
async function pair(a = 2, b = 2): Promise<[KeyedUser, KeyedUser]> {
  const x = await keyedUser(server, a);
  const y = await keyedUser(server, b);
  await befriend(server, asUser(x), asUser(y));
  return [x, y];
}

describe('the device directory', () => {
  it('registers a device per session, refusing what does not verify', async () => {
    const u = await register(server);
    const d = new TestDevice();
    // The cases run in order on one session, so they build on each other. The four bad bodies must
    // leave nothing behind, or the real device after them would meet a conflict. Sending that
    // device again is accepted, which lets a client repeat a request whose answer it lost, while a
    // different device on the same session is a conflict.
    const cases: { name: string; body: unknown; status: number; code?: string }[] = [
      {
        name: 'a signed prekey signed by another key',
        body: { ...d.registration(), signedPrekey: new TestDevice().signedPrekey },
        status: 400,
        code: 'badDevice',
      },
      {
        name: 'a key of the wrong length',
        body: { ...d.registration(), dhKey: randomB64(31) },
        status: 400,
        code: 'badDevice',
      },
      {
        name: 'a device id with other characters',
        body: { ...d.registration(), deviceId: 'a/b' },
        status: 400,
        code: 'badDevice',
      },
      {
        name: 'one-time prekeys with one id twice',
        body: { ...d.registration(), oneTimePrekeys: [d.oneTimePrekeys[0], d.oneTimePrekeys[0]] },
        status: 400,
        code: 'badDevice',
      },
      { name: 'the device', body: d.registration(), status: 200 },
      { name: 'the same again', body: d.registration(), status: 200 },
      {
        name: 'another device for the same session',
        body: new TestDevice().registration(),
        status: 409,
        code: 'badDevice',
      },
    ];
    for (const c of cases) {
      const r = await api(server, '/api/devices', { token: u.token, body: c.body });
      // The name is part of the compared object so that a failure shows which case it was.
      expect({ name: c.name, status: r.status, code: r.json.code }).toEqual({
        name: c.name,
        status: c.status,
        code: c.code,
      });
    }
    // Another session may not take the id.
    const other = await register(server);
    // Keys and session are new here and just the id is in use, so the conflict can come from
    // nothing else.
    const taken = await api(server, '/api/devices', {
      token: other.token,
      body: { ...new TestDevice().registration(), deviceId: d.deviceId },
    });
    expect([taken.status, taken.json.code]).toEqual([409, 'badDevice']);
    const boot = await api(server, '/api/bootstrap', { token: u.token });
    // The count belongs to the device of the asking session. The second account gets null rather
    // than 0, because its registration was refused and its session has no device at all.
    expect(boot.json.oneTimePrekeys).toBe(d.oneTimePrekeys.length);
    expect((await api(server, '/api/bootstrap', { token: other.token })).json.oneTimePrekeys).toBe(
      null,
    );
  });

  it('caps the devices of an account', async () => {
    const u = await register(server);
    // The added sessions bring a device each and fill the account to the limit. The session from
    // register has none yet, so its own registration below is the first one over.
    for (let i = 0; i < MAX_DEVICES_PER_USER; i++) await addSession(server, u.username);
    const over = await api(server, '/api/devices', {
      token: u.token,
      body: new TestDevice().registration(),
    });
    expect([over.status, over.json.code]).toEqual([409, 'tooManyDevices']);
  });

  it('shows a user to the user and to friends only, the backup to the owner only', async () => {
    const [a, b] = await pair(1, 1);
    const stranger = await register(server);
    const own = await api(server, `/api/devices?user=${a.username}`, { token: asUser(a).token });
    const dir = own.json as unknown as DeviceDirectoryJson;
    expect(dir.account?.backup).toEqual(expect.any(String));
    // The directory holds two lists that can differ: `devices` are those registered with the
    // server, `deviceList` is what the account signed. Here both hold the one device.
    expect(dir.devices.map((d) => d.deviceId)).toEqual([session(a).device.deviceId]);
    expect(dir.deviceList?.devices).toEqual([session(a).device.keys]);
    // The name is asked for in capitals and comes back in its stored spelling, so the lookup must
    // ignore case.
    const seen = await api(server, `/api/devices?user=${a.username.toUpperCase()}`, {
      token: asUser(b).token,
    });
    expect(seen.status).toBe(200);
    expect(seen.json.user).toBe(a.username);
    // The friend gets the public signing key alone; a backup in the answer would make this
    // comparison fail.
    expect(seen.json.account).toEqual({ signKey: a.account.signKey });
    const refused = await api(server, `/api/devices?user=${a.username}`, {
      token: stranger.token,
    });
    expect([refused.status, refused.json.code]).toEqual([403, 'notFriend']);
    // Claiming is held to the same friendship rule as reading, otherwise a stranger could use up
    // the one-time prekeys.
    const claim = await api(server, '/api/devices/claim', {
      token: stranger.token,
      body: { user: a.username },
    });
    expect([claim.status, claim.json.code]).toEqual([403, 'notFriend']);
  });

  it('hands out each one-time prekey once, then bundles without one', async () => {
    const [a, b] = await pair(2, 1);
    const claims: PrekeyBundleJson[][] = [];
    // Every claim takes one one-time prekey from each of the two devices. Six claims are one more
    // than a test device has: the first five get its prekeys in the order they were registered,
    // the sixth gets none. Changing the number of prekeys in TestDevice means changing this loop
    // too.
    for (let i = 0; i < 6; i++) {
      const r = await api(server, '/api/devices/claim', {
        token: asUser(b).token,
        body: { user: a.username },
      });
      claims.push(r.json.bundles as PrekeyBundleJson[]);
    }
    for (const s of a.sessions) {
      const got = claims.map((c) => c.find((x) => x.deviceId === s.device.deviceId));
      // The signed prekey is not used up, so it is the same in all six bundles, the last included.
      expect(got.every((x) => x?.signedPrekey.id === s.device.signedPrekey.id)).toBe(true);
      expect(got.map((x) => x?.oneTimePrekey?.id)).toEqual([
        ...s.device.oneTimePrekeys.map((k) => k.id),
        undefined,
      ]);
    }
    // Naming device ids narrows the claim to them. The device has no one-time prekeys left by now
    // and is still handed out.
    const one = await api(server, '/api/devices/claim', {
      token: asUser(b).token,
      body: { user: a.username, deviceIds: [session(a, 1).device.deviceId] },
    });
    expect((one.json.bundles as PrekeyBundleJson[]).map((x) => x.deviceId)).toEqual([
      session(a, 1).device.deviceId,
    ]);
  });

  it('tops up one-time prekeys and replaces the signed prekey when it verifies', async () => {
    const [a] = await pair(1, 1);
    const s = session(a);
    const had = s.device.oneTimePrekeys;
    const more = s.device.newPrekeys(3);
    // Three new prekeys and one the server already has: the known id is not counted again, so 5
    // become 8 and not 9.
    const r = await api(server, '/api/devices/prekeys', {
      token: s.token,
      body: { oneTimePrekeys: [...more, had[0]] },
    });
    expect(r.json).toEqual({ ok: true, oneTimePrekeys: had.length + 3 });
    // This signed prekey was signed by another device's key, so it does not verify against the one
    // registered for this session.
    const bad = await api(server, '/api/devices/prekeys', {
      token: s.token,
      body: { signedPrekey: new TestDevice().signedPrekey, oneTimePrekeys: [] },
    });
    expect([bad.status, bad.json.code]).toEqual([400, 'badDevice']);
    // An empty list of one-time prekeys is allowed, so the signed prekey can be replaced alone.
    // The directory read below shows that the new one took effect and not the refused one.
    const spk = s.device.newSignedPrekey();
    await api(server, '/api/devices/prekeys', {
      token: s.token,
      body: { signedPrekey: spk, oneTimePrekeys: [] },
    });
    const dir = await api(server, `/api/devices?user=${a.username}`, { token: s.token });
    expect((dir.json as unknown as DeviceDirectoryJson).devices[0]?.signedPrekey).toEqual(spk);
    // A session that never registered a device has nothing to top up, and even an empty top-up is
    // answered with 404.
    const none = await register(server);
    const missing = await api(server, '/api/devices/prekeys', {
      token: none.token,
      body: { oneTimePrekeys: [] },
    });
    expect([missing.status, missing.json.code]).toEqual([404, 'deviceNotFound']);
  });

  it('sets up account keys once and takes only newer lists the account signed', async () => {
    const a = await keyedUser(server, 1);
    const s = session(a);
    // Even the same signing key is refused a second time. Account keys are set up once, and from
    // then on only the device list changes, through its own route.
    const again = await api(server, '/api/keys/account', {
      token: s.token,
      body: {
        signKey: a.account.signKey,
        backup: randomB64(64),
        deviceList: a.account.list(a.username, [s.device.keys]),
      },
    });
    expect([again.status, again.json.code]).toEqual([409, 'accountKeysExist']);
    // The new device is registered but not yet on the signed list, which gives the lists below
    // something to add.
    const s2 = await addSession(server, a.username);
    // Status 400 is for a list that is wrong in itself, by its signature or its user; 409 is for a
    // properly signed one that is no newer than the stored list. The accepted list comes last,
    // since it replaces the stored one and would change what counts as newer for the cases before
    // it.
    const lists: { name: string; list: unknown; status: number; code?: string }[] = [
      {
        name: 'signed by another key',
        list: new TestAccount().list(a.username, [s.device.keys, s2.device.keys], 9),
        status: 400,
        code: 'badDeviceList',
      },
      {
        name: 'of another user',
        list: a.account.list('someoneelse', [s.device.keys]),
        status: 400,
        code: 'badDeviceList',
      },
      {
        name: 'not newer',
        list: a.account.list(a.username, [s.device.keys, s2.device.keys], 1),
        status: 409,
        code: 'badDeviceList',
      },
      {
        name: 'newer',
        list: a.account.list(a.username, [s.device.keys, s2.device.keys]),
        status: 200,
      },
    ];
    for (const c of lists) {
      const r = await api(server, '/api/keys/devices', {
        token: s.token,
        body: { deviceList: c.list },
      });
      expect({ name: c.name, status: r.status, code: r.json.code }).toEqual({
        name: c.name,
        status: c.status,
        code: c.code,
      });
    }
    const dir = await api(server, `/api/devices?user=${a.username}`, { token: s.token });
    expect((dir.json as unknown as DeviceDirectoryJson).deviceList?.devices).toHaveLength(2);
  });

  it('tells the user and friends of device changes, and hands transfers to one device', async () => {
    const [a, b] = await pair(1, 1);
    const ca = await link(session(a));
    const cb = await link(session(b));
    // Both links are open before the device is added, because they have to be there to hear of the
    // change.
    const s2 = await addSession(server, a.username);
    await ca.next('devices:changed', (e) => e.user === a.username);
    await cb.next('devices:changed', (e) => e.user === a.username);
    const c2 = await link(s2);

    const envelope = randomB64(200);
    const t = await api(server, '/api/devices/transfer', {
      token: session(a).token,
      body: { toDevice: s2.device.deviceId, envelope },
    });
    expect(t.status).toBe(200);
    const pushed = await c2.next('device:transfer');
    expect(pushed.transfer).toMatchObject({
      id: t.json.id,
      fromDevice: session(a).device.deviceId,
      toDevice: s2.device.deviceId,
      envelope,
    });
    // A friend's device gets the same answer as one that does not exist: transfers stay within one
    // account.
    const foreign = await api(server, '/api/devices/transfer', {
      token: session(a).token,
      body: { toDevice: session(b).device.deviceId, envelope },
    });
    expect([foreign.status, foreign.json.code]).toEqual([404, 'deviceNotFound']);
    // The push over the link did not use the transfer up, so a device that missed it can still
    // fetch it. The fetch does: the second one comes back empty.
    const waiting = await api(server, '/api/devices/transfers', { token: s2.token });
    expect((waiting.json.transfers as { id: string }[]).map((x) => x.id)).toEqual([t.json.id]);
    expect((await api(server, '/api/devices/transfers', { token: s2.token })).json).toEqual({
      transfers: [],
    });
    for (const c of [ca, cb, c2]) await c.close();
  });

  it('removes an own device: its session ends and its links close', async () => {
    const [a, b] = await pair(2, 1);
    const gone = session(a, 1);
    const c = await link(gone);
    const cb = await link(session(b));
    // Removal reaches the caller's own devices only. The friend's device is reported as not found
    // and its link stays open, as the event awaited on it further down shows.
    const foreign = await api(server, '/api/devices/remove', {
      token: session(a).token,
      body: { deviceId: session(b).device.deviceId },
    });
    expect([foreign.status, foreign.json.code]).toEqual([404, 'deviceNotFound']);
    const r = await api(server, '/api/devices/remove', {
      token: session(a).token,
      body: { deviceId: gone.device.deviceId },
    });
    expect(r.status).toBe(200);
    // The link is closed by the server with code 4401, and the token stops working over HTTP as
    // well, so the whole session is gone and not just its keys.
    expect(await c.closed).toBe(4401);
    expect((await api(server, '/api/bootstrap', { token: gone.token })).status).toBe(401);
    await cb.next('devices:changed', (e) => e.user === a.username);
    const dir = await api(server, `/api/devices?user=${a.username}`, { token: session(b).token });
    expect((dir.json as unknown as DeviceDirectoryJson).devices.map((d) => d.deviceId)).toEqual([
      session(a).device.deviceId,
    ]);
    await cb.close();
  });

  it('signing out removes the session device', async () => {
    const [a, b] = await pair(2, 1);
    const cb = await link(session(b));
    await api(server, '/api/logout', { token: session(a, 1).token, method: 'POST' });
    await cb.next('devices:changed', (e) => e.user === a.username);
    // Read as the friend, to see that the signed-out device is gone for others too and no longer
    // offered as a recipient.
    const dir = await api(server, `/api/devices?user=${a.username}`, { token: session(b).token });
    expect((dir.json as unknown as DeviceDirectoryJson).devices).toHaveLength(1);
    await cb.close();
  });
});

describe('encrypted messages', () => {
  it('refuses plaintext once both set up encryption, and ciphertext before', async () => {
    const a = await keyedUser(server, 1);
    const bUser = await register(server);
    await befriend(server, asUser(a), bUser);
    // The recipient has no account keys yet, so the message is sealed for a made-up account
    // without devices. The refusal must name the missing keys and not a mismatch of devices.
    const early = await sendHttp(
      server,
      session(a),
      bUser.username,
      'e1',
      sealedSend(
        session(a),
        { username: bUser.username, account: new TestAccount(), sessions: [] },
        a,
      ),
    );
    expect([early.status, early.json.code]).toEqual([409, 'noAccountKeys']);
    // Plaintext is still taken while just one of the two has encryption set up.
    const plain = await api(server, '/api/messages/send', {
      token: session(a).token,
      body: { to: bUser.username, clientMsgId: 'p1', text: '还没加密' },
    });
    expect(plain.status).toBe(200);
    // Passing the existing user sets up keys for that same account, so the friendship made above
    // holds and the conversation becomes an encrypted one.
    const b = await keyedUser(server, 1, undefined, bUser);
    const boot = await api(server, '/api/bootstrap', { token: session(a).token });
    expect((boot.json.friends as { username: string; encrypted: boolean }[])[0]?.encrypted).toBe(
      true,
    );
    const refused = await api(server, '/api/messages/send', {
      token: session(a).token,
      body: { to: b.username, clientMsgId: 'p2', text: '明文' },
    });
    expect([refused.status, refused.json.code]).toEqual([409, 'encryptionRequired']);
    const ca = await link(session(a));
    // The same rule over the realtime link and for an image. The error carries the client's
    // message id, so the sender can tell which message failed.
    ca.send({
      type: 'chat:send',
      to: b.username,
      clientMsgId: 'p3',
      image: 'data:image/jpeg;base64,/9j/4AAQ',
    });
    expect(await ca.next('chat:error')).toMatchObject({
      clientMsgId: 'p3',
      code: 'encryptionRequired',
    });
    // The plaintext sent before stays, and a repeat of it still gets its stored message.
    const repeat = await api(server, '/api/messages/send', {
      token: session(a).token,
      body: { to: b.username, clientMsgId: 'p1', text: '还没加密' },
    });
    // For this the repeat has to be recognised by its client id before plaintext is refused. The
    // other way round, a client repeating a send whose answer it lost would be told of an error
    // for a message that was stored.
    expect((repeat.json.message as MessageJson).text).toBe('还没加密');
    await ca.close();
  });

  it('delivers each device its own envelope and keeps the content once', async () => {
    const [a, b] = await pair(2, 2);
    const [ca1, ca2, cb1, cb2] = await Promise.all(
      [session(a), session(a, 1), session(b), session(b, 1)].map(link),
    );
    const e2ee = sealedSend(session(a), b, a);
    ca1.send({ type: 'chat:send', to: b.username, clientMsgId: 'm1', e2ee: wire(e2ee) });
    const ack = await ca1.next('chat:ack');
    expect(ack.message.text).toBe('');
    // The sending device gets no envelope, having made the content key itself. It does get the key
    // wrapped for its account.
    expect(ack.message.e2ee).toEqual({
      senderDevice: session(a).device.deviceId,
      ciphertext: e2ee.ciphertext,
      wrappedKey: e2ee.wrappedKey,
    });
    // Checks the copy one device receives. The envelope must be the one sealed for that device. A
    // wrapped key is expected for the sender's other device alone, as the recipient's account has
    // not stored one yet; toEqual fails if one is there all the same.
    const expectFor = async (c: Client, s: Session, wrappedKey?: string) => {
      const { message } = await c.next('chat:new', (e) => e.message.clientMsgId === 'm1');
      expect(message.e2ee).toEqual({
        senderDevice: session(a).device.deviceId,
        ciphertext: e2ee.ciphertext,
        envelope: e2ee.envelopeOf.get(s.device.deviceId),
        ...(wrappedKey ? { wrappedKey } : {}),
      });
      return message;
    };
    // Kept for its id and seq, which the requests below need.
    const got = await expectFor(cb1, session(b));
    await expectFor(cb2, session(b, 1));
    await expectFor(ca2, session(a, 1), e2ee.wrappedKey);

    // History and sync give each device its envelope; the wrapped key once the account adds it.
    const page = async (s: Session) =>
      (
        (await api(server, `/api/messages/sync?sinceSeq=${got.seq - 1}`, { token: s.token })).json
          .messages as MessageJson[]
      )[0]?.e2ee;
    // page asks for what comes after the seq just before this message, so the message is the first
    // in the answer: for seq 7 it asks with sinceSeq=6.
    expect(await page(session(b, 1))).toEqual({
      senderDevice: session(a).device.deviceId,
      ciphertext: e2ee.ciphertext,
      envelope: e2ee.envelopeOf.get(session(b, 1).device.deviceId),
    });
    const bKey = randomB64(48);
    await api(server, '/api/messages/keys', {
      token: session(b).token,
      body: { keys: [{ id: got.id, wrappedKey: bKey }] },
    });
    // The second device of the same account offers a different key for the same message. The first
    // one stays, as the comparison with bKey below shows.
    await api(server, '/api/messages/keys', {
      token: session(b, 1).token,
      body: { keys: [{ id: got.id, wrappedKey: randomB64(48) }] },
    });
    // A stranger's key for the message is not kept.
    const stranger = await keyedUser(server, 1);
    await api(server, '/api/messages/keys', {
      token: session(stranger).token,
      body: { keys: [{ id: got.id, wrappedKey: randomB64(48) }] },
    });
    expect((await page(session(b, 1)))?.wrappedKey).toBe(bKey);
    // A session added after the send has no envelope for the message. It gets the ciphertext with
    // the account's wrapped key instead, which is how new devices can read old history.
    const later = await api(server, `/api/messages?peer=${a.username}`, {
      token: (await addSession(server, b.username)).token,
    });
    expect((later.json.messages as MessageJson[]).at(-1)?.e2ee).toEqual({
      senderDevice: session(a).device.deviceId,
      ciphertext: e2ee.ciphertext,
      wrappedKey: bKey,
    });

    // The chats list never shows content made by the server.
    const boot = await api(server, '/api/bootstrap', { token: session(b).token });
    // Each of the two has one friend, so the first entry is the conversation in question.
    const friend = (boot.json.friends as { lastMessage: MessageJson }[])[0];
    expect(friend?.lastMessage.text).toBe('');
    expect(friend?.lastMessage.e2ee?.ciphertext).toBe(e2ee.ciphertext);
    const pic = sealedSend(session(a), b, a, 'image', 1000);
    await sendHttp(server, session(a), b.username, 'pic1', pic);
    const boot2 = await api(server, '/api/bootstrap', { token: session(b).token });
    const last = (boot2.json.friends as { lastMessage: MessageJson }[])[0]?.lastMessage;
    // For a picture the list carries the kind alone. The ciphertext is left out here, unlike that
    // of a text message.
    expect([last?.kind, last?.text, last?.e2ee, last?.image]).toEqual([
      'image',
      '',
      undefined,
      undefined,
    ]);
    for (const c of [ca1, ca2, cb1, cb2]) await c.close();
  });

  it('refuses a send whose devices do not match the lists, with the current directories', async () => {
    const [a, b] = await pair(2, 2);
    const full = sealedSend(session(a), b, a);
    // The envelopes must match the devices exactly, whom they belong to included. The last two
    // cases keep the right number of envelopes, so comparing counts would not catch them: one
    // repeats a device in place of another, the other has the right device ids but files one under
    // the wrong user.
    const cases: { name: string; envelopes: typeof full.envelopes }[] = [
      { name: 'one missing', envelopes: full.envelopes.slice(1) },
      {
        name: 'one extra',
        envelopes: [...full.envelopes, { user: b.username, deviceId: 'ghost', envelope: 'AAAA' }],
      },
      {
        name: 'one twice',
        envelopes: [...full.envelopes.slice(1), full.envelopes[1] as (typeof full.envelopes)[0]],
      },
      {
        name: 'one under the other user',
        envelopes: full.envelopes.map((e, i) => (i === 0 ? { ...e, user: a.username } : e)),
      },
    ];
    for (const c of cases) {
      const r = await sendHttp(server, session(a), b.username, `x-${c.name}`, {
        ...full,
        envelopes: c.envelopes,
      });
      expect({ name: c.name, status: r.status, code: r.json.code }).toEqual({
        name: c.name,
        status: 409,
        code: 'devicesChanged',
      });
      const dirs = r.json.directories as DeviceDirectoryJson[];
      // The refusal brings the current directories, the sender's first and the recipient's second,
      // so a client can seal again without another request. The recipient's comes without the
      // backup, as it does for any friend.
      expect(dirs.map((d) => d.user)).toEqual([a.username, b.username]);
      expect(dirs[1]?.account?.backup).toBeUndefined();
    }
    // A device registered but not yet on the list gets nothing; one on the list does.
    const newcomer = await addSession(server, b.username);
    // The envelopes made before the newcomer registered still match, because the signed list has
    // not changed.
    expect((await sendHttp(server, session(a), b.username, 'y1', full)).status).toBe(200);
    // The new list has to name the old devices along with the newcomer, since it replaces the
    // stored one as a whole.
    const listed = b.account.list(
      b.username,
      [...b.sessions, newcomer].map((s) => s.device.keys),
    );
    await api(server, '/api/keys/devices', {
      token: session(b).token,
      body: { deviceList: listed },
    });
    const ca = await link(session(a));
    // The very envelopes accepted a moment ago are now one short. Over the link the directories
    // come inside the error event.
    ca.send({ type: 'chat:send', to: b.username, clientMsgId: 'y2', e2ee: wire(full) });
    const err = await ca.next('chat:error');
    expect(err).toMatchObject({ clientMsgId: 'y2', code: 'devicesChanged' });
    const bDir = (err.directories as DeviceDirectoryJson[])[1];
    expect(bDir?.deviceList?.devices.map((d) => d.deviceId)).toContain(newcomer.device.deviceId);
    // Another session's device is not this one's to send from.
    const spoofed = await sendHttp(server, session(a, 1), b.username, 'y3', full);
    // These envelopes are out of date as well, so getting badDevice and not devicesChanged shows
    // that the sending device is checked before the lists are compared.
    expect([spoofed.status, spoofed.json.code]).toEqual([403, 'badDevice']);
    await ca.close();
  });

  it('checks sizes and quotes of encrypted sends', async () => {
    const [a, b] = await pair(1, 1);
    // One byte over the limit for text, the smallest size that has to be refused.
    const big = sealedSend(session(a), b, a, 'text', MAX_TEXT_CIPHERTEXT_BYTES + 1);
    const r = await sendHttp(server, session(a), b.username, 'big', big);
    expect([r.status, r.json.code]).toEqual([400, 'textTooLong']);
    // Everything but the ciphertext is in order, so the refusal can only be about its characters.
    const bad = await sendHttp(server, session(a), b.username, 'bad', {
      ...sealedSend(session(a), b, a),
      ciphertext: 'not base64url!',
    });
    expect([bad.status, bad.json.code]).toEqual([400, 'badCiphertext']);
    const first = await sendHttp(
      server,
      session(a),
      b.username,
      'q0',
      sealedSend(session(a), b, a),
    );
    // Quotes the first message in a new encrypted send. The preview is part of the client id, so
    // the two calls below are separate messages and not repeats.
    const quote = (preview: string) =>
      api(server, '/api/messages/send', {
        token: session(a).token,
        body: {
          to: b.username,
          clientMsgId: `q-${preview}`,
          e2ee: wire(sealedSend(session(a), b, a)),
          replyTo: { id: first.message?.id, from: a.username, preview },
        },
      });
    // The preview travels outside the ciphertext, where the server could read it. An encrypted
    // message may therefore quote by id and author only, with the preview left empty.
    expect((await quote('明文预览')).json.code).toBe('badReply');
    const ok = await quote('');
    expect((ok.json.message as MessageJson).replyTo).toEqual({
      id: first.message?.id,
      from: a.username,
      preview: '',
    });
  });

  it('a recall deletes the ciphertext and every copy of the key', async () => {
    const [a, b] = await pair(2, 1);
    const e2ee = sealedSend(session(a), b, a);
    const sent = await sendHttp(server, session(a), b.username, 'r1', e2ee);
    // Adds the recipient's wrapped key to the one the sender stored with the message, so that
    // there are keys of both accounts to delete.
    await api(server, '/api/messages/keys', {
      token: session(b).token,
      body: { keys: [{ id: sent.message?.id, wrappedKey: randomB64(48) }] },
    });
    const r = await api(server, '/api/messages/recall', {
      token: session(a).token,
      body: { id: sent.message?.id },
    });
    expect(r.status).toBe(200);
    // Opens the database file directly, because the API could leave out a recalled message's
    // content while the rows were still there. Read-only, as the running server has the same file
    // open.
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    const seq = sent.message?.seq;
    const row = db
      .prepare('SELECT text, ciphertext, recalled FROM messages WHERE seq = ?')
      .get(seq);
    const copies = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM message_envelopes WHERE seq = @seq) AS envelopes,
                (SELECT COUNT(*) FROM message_keys WHERE seq = @seq) AS keys`,
      )
      .get({ seq });
    db.close();
    // The row itself stays, marked as recalled and emptied, while its envelopes and wrapped keys
    // are gone from their own tables.
    expect(row).toEqual({ text: '', ciphertext: null, recalled: 1 });
    expect(copies).toEqual({ envelopes: 0, keys: 0 });
    const page = await api(server, `/api/messages?peer=${a.username}`, { token: session(b).token });
    // The recipient still finds the message in the history, so a client can show that something
    // was recalled.
    const m = (page.json.messages as MessageJson[]).find((x) => x.id === sent.message?.id);
    expect(m?.recalled).toBe(true);
    expect(m?.e2ee).toBeUndefined();
  });

  it('a removed device gets no envelope of what is sent after', async () => {
    const [a, b] = await pair(1, 2);
    const removed = session(b, 1);
    await api(server, '/api/devices/remove', {
      token: session(b).token,
      body: { deviceId: removed.device.deviceId },
    });
    // Still on the signed list, it no longer counts: the send must leave it out.
    const withIt = sealedSend(session(a), b, a);
    // Sealed for both devices of the recipient, the send now has one envelope too many.
    expect((await sendHttp(server, session(a), b.username, 'z1', withIt)).json.code).toBe(
      'devicesChanged',
    );
    // Overrides the recipient's sessions to seal for the remaining device alone. No new signed
    // list was uploaded, so the server must leave the removed device out by itself.
    const without = sealedSend(session(a), { ...b, sessions: [session(b)] }, a);
    expect((await sendHttp(server, session(a), b.username, 'z2', without)).status).toBe(200);
    // The removed device cannot fetch the later message either, as its session ended with it.
    expect(
      (await api(server, '/api/messages/sync?sinceSeq=0', { token: removed.token })).status,
    ).toBe(401);
  });

  it('relays sealed call signals and refuses plain ones in an encrypted conversation', async () => {
    const [a, b] = await pair(1, 1);
    const ca = await link(session(a));
    const cb = await link(session(b));
    ca.send({ type: 'call:invite', to: b.username, mode: 'audio' });
    const { callId } = await cb.next('call:incoming');
    cb.send({ type: 'call:accept', callId });
    await ca.next('call:accepted');
    // To the server a sealed signal is an opaque object; the test compares it whole on the other
    // side, so it has to arrive unchanged.
    const sealed = {
      kind: 'sealed',
      senderDevice: session(a).device.deviceId,
      envelopes: [{ deviceId: session(b).device.deviceId, envelope: randomB64(600) }],
    };
    ca.send({ type: 'call:signal', callId, data: sealed });
    expect((await cb.next('call:signal')).data).toEqual(sealed);
    // One envelope per device of the peer: larger than a plain signal may be.
    const many = {
      ...sealed,
      envelopes: Array.from({ length: 4 }, (_, i) => ({
        deviceId: `d${i}`,
        envelope: randomB64(20_000),
      })),
    };
    // Four envelopes of 20,000 bytes are 80,000 bytes, or about 107,000 characters once encoded. A
    // size limit meant for a single plain signal would stop them.
    ca.send({ type: 'call:signal', callId, data: many });
    expect((await cb.next('call:signal')).data).toEqual(many);
    ca.send({ type: 'call:signal', callId, data: { kind: 'offer', sdp: 'v=0' } });
    // The refusal goes to the sender of the signal, and the check after it makes sure that nothing
    // reached the other side.
    expect(await ca.next('call:error')).toMatchObject({ code: 'encryptionRequired' });
    expect(await cb.quiet('call:signal')).toEqual([]);
    // The refused signal did not end the call: hanging up still works and is reported to the peer.
    ca.send({ type: 'call:hangup', callId });
    await cb.next('call:terminated');
    await ca.close();
    await cb.close();
  });
});
