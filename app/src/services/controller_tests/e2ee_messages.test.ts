// Encrypted messages between accounts of several devices on the real server: what every device
// opens, what a tampering server gets shown, and what the server refuses.
import { describe, expect, it, vi } from 'vitest';
import { newAccount, signDeviceList } from '@duoyu/crypto';
import type { ClientEvent, MessageJson } from '@duoyu/protocol';
import {
  ChatMessage,
  FriendItem,
  SendStatus,
  TEXT_KEY_CHANGED,
  TEXT_UNREADABLE,
} from '../../models/models';
import { readDirectory } from '../e2ee/directory';
import { ApiException } from '../app_controller';
import { TEXT_KEYS_MISSING } from '../app_controller/inbox';
import {
  addDevice,
  encryptedAccount,
  encryptedFriends,
  flipped,
  serverCopies,
  shown,
  withEnvelope,
} from './e2ee_support';
import { frame, waitFor, withRealServer } from './test_support';

const suite = withRealServer();

/** A tiny JPEG's first bytes and a body: what the picker hands over, as a data URL. */
const PICTURE = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]).toString('base64')}`;

/** A push as the server sends it: with the seq of the reader's message before it. */
const chatNew = (message: MessageJson, prevSeq: number) => frame('chat:new', { message, prevSeq });

describe('encrypted messages', () => {
  it('open on every device of both accounts, with pictures and quotes, live and by catch-up', async () => {
    const alice = await encryptedAccount(suite);
    const bob = await encryptedAccount(suite);
    await encryptedFriends(alice, bob);
    const a2 = await addDevice(suite, alice);
    const b2 = await addDevice(suite, bob);
    const [a1, b1] = [alice.devices[0]!, bob.devices[0]!];

    // b2 is away for the first two messages: its catch-up opens them.
    b2.ctrl.link.disconnect();
    await a1.ctrl.sendTextMessage(bob.name, '今晚七点见');
    await a2.ctrl.sendImageMessage(bob.name, PICTURE);
    await waitFor(() => shown(b1, alice.name).length === 2, 'both at b1');
    const first = shown(b1, alice.name)[0]!;
    await b1.ctrl.sendTextMessage(alice.name, '好的', {
      id: first.id,
      from: first.from,
      preview: first.text,
    });
    b2.ctrl.link.connect();

    for (const [d, peer] of [
      [a1, bob.name],
      [a2, bob.name],
      [b1, alice.name],
      [b2, alice.name],
    ] as const) {
      await waitFor(() => shown(d, peer).length === 3, `three messages on ${d.ctrl.me?.username}`);
      const [text, picture, reply] = shown(d, peer);
      expect(text).toMatchObject({ text: '今晚七点见', sealing: 'sealed' });
      expect(picture).toMatchObject({ kind: 'image', image: PICTURE, sealing: 'sealed' });
      expect(reply).toMatchObject({ text: '好的', sealing: 'sealed' });
      expect(reply!.replyTo).toEqual({ id: first.id, from: alice.name, preview: '今晚七点见' });
    }

    // The chats list's preview of a fresh bootstrap opens too, though the server made none.
    await b2.ctrl.refreshBootstrap();
    expect(b2.ctrl.findFriend(alice.name)?.lastMessage).toMatchObject({
      text: '好的',
      sealing: 'sealed',
    });

    // The server holds none of it: no text, no quote preview, no picture.
    const copies = await serverCopies(b1);
    const mine = copies.filter((m) => m.kind === 'text' || m.kind === 'image');
    expect(mine).toHaveLength(3);
    for (const m of mine) {
      expect(m.text).toBe('');
      expect(m.image ?? null).toBeNull();
      expect(m.e2ee?.ciphertext).toBeTruthy();
    }
    expect(mine[2]!.replyTo?.preview).toBe('');
    // Bob's devices added his account's key for what they opened from their envelopes.
    await expect
      .poll(async () => (await serverCopies(b2)).filter((m) => m.e2ee?.wrappedKey).length)
      .toBe(3);
    for (const d of [a1, a2, b1, b2]) expect(d.errors).toEqual([]);
  });

  it('shows a changed envelope as 无法解密此消息 and opens the next, once each, in any order', async () => {
    const alice = await encryptedAccount(suite);
    const bob = await encryptedAccount(suite);
    await encryptedFriends(alice, bob);
    const [a1, b1] = [alice.devices[0]!, bob.devices[0]!];
    const since = b1.ctrl.latestSeq;

    // b1 is away; what the server holds for it is handed over frame by frame, as a server would.
    b1.ctrl.link.disconnect();
    for (const t of ['一', '二', '三', '四', '五']) await a1.ctrl.sendTextMessage(bob.name, t);
    await waitFor(
      () => shown(a1, bob.name).filter((m) => m.status === SendStatus.sent).length === 5,
      'all five stored',
    );
    const held = (await serverCopies(b1, since)).filter((m) => m.kind === 'text');
    expect(held.map((m) => m.e2ee?.envelope !== undefined)).toEqual([true, true, true, true, true]);
    const prev = (m: MessageJson) => (m === held[0] ? since : held[held.indexOf(m) - 1]!.seq);
    const [m1, m2, m3, , m5] = held as MessageJson[] as [
      MessageJson,
      MessageJson,
      MessageJson,
      MessageJson,
      MessageJson,
    ];

    b1.ctrl.receiveFrame(chatNew(withEnvelope(m1, flipped(m1.e2ee!.envelope!)), prev(m1)));
    await waitFor(() => shown(b1, alice.name).length === 1, 'the changed one');
    expect(shown(b1, alice.name)[0]).toMatchObject({ sealing: 'unreadable', text: '' });
    expect(b1.ctrl.findFriend(alice.name)?.lastMessage?.sealing).toBe('unreadable');

    // The next opens; its replay shows nothing new; later ones open out of order, one lost.
    b1.ctrl.receiveFrame(chatNew(m2, prev(m2)));
    await waitFor(() => shown(b1, alice.name).some((m) => m.text === '二'), 'the next one');
    b1.ctrl.receiveFrame(chatNew(m2, prev(m2)));
    b1.ctrl.receiveFrame(chatNew(m5, prev(m5)));
    b1.ctrl.receiveFrame(chatNew(m3, prev(m3)));
    // The gap before the fifth makes the pipeline fetch the lost fourth from the server.
    await waitFor(
      () =>
        shown(b1, alice.name)
          .map((m) => m.text)
          .join('') === '二三四五',
      'the lost one',
    );
    expect(shown(b1, alice.name).map((m) => [m.text, m.sealing])).toEqual([
      ['', 'unreadable'],
      ['二', 'sealed'],
      ['三', 'sealed'],
      ['四', 'sealed'],
      ['五', 'sealed'],
    ]);

    // The changed copy stays what it was shown as, until the history page brings the server's
    // own copy, which opens: the failed attempt left the session as it was.
    b1.ctrl.link.connect();
    const page = await b1.ctrl.inbox.historyPage(alice.name);
    const opened = page.filter((m) => m.kind === 'text' && m.sealing === 'sealed');
    expect(opened.map((m) => m.text)).toEqual(['一', '二', '三', '四', '五']);
    expect(b1.errors).toEqual([]);
  });

  it('refuses plaintext once both set up, and seals again a send made on a stale list', async () => {
    const alice = await encryptedAccount(suite);
    const bob = await encryptedAccount(suite);
    await encryptedFriends(alice, bob);
    const [a1, b1] = [alice.devices[0]!, bob.devices[0]!];

    const plain = a1.ctrl.http.endpoint('sendMessage', {
      to: bob.name,
      clientMsgId: 'plain-1',
      text: '明文',
    });
    await expect(plain).rejects.toSatisfy(
      (e) => e instanceof ApiException && e.code === 'encryptionRequired',
    );

    // As if the friends list were from before bob's set-up: the server refuses, the app seals.
    a1.ctrl.people.friends = a1.ctrl.people.friends.map(
      (f) => new FriendItem(f.user, f.lastMessage, f.unreadCount, false),
    );
    await a1.ctrl.sendTextMessage(bob.name, '这条会被加密');
    await waitFor(
      () => shown(b1, alice.name).some((m) => m.text === '这条会被加密'),
      'delivered',
      15_000,
    );
    expect(shown(b1, alice.name).at(-1)?.sealing).toBe('sealed');

    // A device bob adds after alice read his list gets the next message too.
    const b2 = await addDevice(suite, bob);
    await a1.ctrl.sendTextMessage(bob.name, '新设备也能看到');
    await waitFor(() => shown(b2, alice.name).some((m) => m.text === '新设备也能看到'), 'b2');
    expect(a1.errors).toEqual([]);
  });

  it('keeps a device that is not verified from reading, and opens the whole history once it is', async () => {
    const alice = await encryptedAccount(suite);
    const bob = await encryptedAccount(suite);
    await encryptedFriends(alice, bob);
    const [a1, b1] = [alice.devices[0]!, bob.devices[0]!];
    await a1.ctrl.sendTextMessage(bob.name, '历史消息一');
    await b1.ctrl.sendTextMessage(alice.name, '历史消息二');
    await waitFor(() => shown(a1, bob.name).length === 2, 'history written');

    const a2 = suite.device();
    await a2.ctrl.init();
    await a2.ctrl.login(alice.name, 'secret-pass');
    await waitFor(() => a2.ctrl.keys.status === 'needsVerification', 'needs verification');
    await a2.ctrl.inbox.catchUp();
    await expect(a2.ctrl.inbox.historyPage(bob.name)).rejects.toThrow(TEXT_KEYS_MISSING);
    await b1.ctrl.sendTextMessage(alice.name, '验证前发来的');
    await waitFor(() => shown(a1, bob.name).length === 3, 'a1 gets it');
    // a1 opened it from its envelope and added alice's key for it: that is what a2 will read.
    await expect
      .poll(async () => (await serverCopies(a1)).filter((m) => m.e2ee?.wrappedKey).length, {
        timeout: 10_000,
      })
      .toBe(3);
    expect(shown(a2, bob.name)).toEqual([]);

    await a2.ctrl.keys.restore(alice.recoveryKey);
    await waitFor(() => a2.ctrl.keys.status === 'ready', 'verified');
    // The chats list opens the last one with the account's key, before any page is read.
    await a2.ctrl.refreshBootstrap();
    expect(a2.ctrl.findFriend(bob.name)?.lastMessage?.text).toBe('验证前发来的');
    const page = await a2.ctrl.inbox.historyPage(bob.name);
    expect(page.filter((m) => m.kind === 'text').map((m) => [m.text, m.sealing])).toEqual([
      ['历史消息一', 'sealed'],
      ['历史消息二', 'sealed'],
      ['验证前发来的', 'sealed'],
    ]);
    expect(page.some((m) => m.text === TEXT_UNREADABLE)).toBe(false);
  });

  it('seals nothing for a device after its removal, and the removed device reads nothing', async () => {
    const alice = await encryptedAccount(suite);
    const bob = await encryptedAccount(suite);
    await encryptedFriends(alice, bob);
    const a2 = await addDevice(suite, alice);
    const [a1, b1] = [alice.devices[0]!, bob.devices[0]!];
    await b1.ctrl.sendTextMessage(alice.name, '移除之前');
    await waitFor(() => shown(a2, bob.name).length === 1, 'a2 reads before');

    const removed = a2.ctrl.keys.ring!.device()!.deviceId;
    const token = a2.ctrl.token;
    const sends: ClientEvent[] = [];
    const send = b1.ctrl.link.send.bind(b1.ctrl.link);
    b1.ctrl.link.send = (e) => {
      sends.push(e);
      return send(e);
    };
    await a1.ctrl.http.endpoint('deviceRemove', { deviceId: removed });
    await waitFor(() => a2.ctrl.token === '', 'the removed device is signed out');
    await b1.ctrl.sendTextMessage(alice.name, '移除之后');
    await waitFor(
      () => shown(a1, bob.name).some((m) => m.text === '移除之后'),
      'a1 reads after',
      15_000,
    );

    // A send sealed on a list read before the removal is refused; the one the server keeps is
    // the last, sealed for the devices that remain.
    const sealed = sends.flatMap((e) => (e.type === 'chat:send' && 'e2ee' in e ? [e.e2ee] : []));
    const kept = sealed.at(-1)!.envelopes.map((x) => x.deviceId);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept).not.toContain(removed);
    // Its old session is refused too: it cannot fetch what came after.
    const res = await fetch(`${a1.ctrl.settings.serverUrl}/api/messages/sync?sinceSeq=0`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
  });

  it("puts 对方的安全码已更改 into the chat where a friend's account key changed", async () => {
    const alice = await encryptedAccount(suite);
    const bob = await encryptedAccount(suite);
    await encryptedFriends(alice, bob);
    const [a1, b1] = [alice.devices[0]!, bob.devices[0]!];
    await a1.ctrl.sendTextMessage(bob.name, '换钥匙之前');
    await waitFor(() => shown(b1, alice.name).length === 1, 'before the change');

    // The server hands out another account key for alice, with a list signed by it.
    const real = readDirectory(
      await b1.ctrl.http.endpoint('deviceDirectory', { user: alice.name }),
    )!;
    const forged = newAccount();
    const list = signDeviceList(
      forged,
      alice.name,
      real.deviceList!.version + 1,
      real.deviceList!.devices,
    );
    await b1.ctrl.keys.ring!.acceptDirectory({
      ...real,
      account: { signKey: forged.signPub },
      deviceList: list,
    });
    await waitFor(
      () => b1.ctrl.messagesFor(alice.name).some((m) => m.text === TEXT_KEY_CHANGED),
      'the line',
    );
    const line = b1.ctrl.messagesFor(alice.name).find((m) => m.text === TEXT_KEY_CHANGED)!;
    expect(line.kind).toBe('system');
    expect(b1.ctrl.messagesFor(alice.name).at(-1)).toBe(line);
    const convKey = ChatMessage.makeConvKey(alice.name, bob.name);
    await vi.waitFor(async () =>
      expect((await b1.ctrl.db.getConversationMessages(convKey)).map((m) => m.text)).toContain(
        TEXT_KEY_CHANGED,
      ),
    );
  });
});
