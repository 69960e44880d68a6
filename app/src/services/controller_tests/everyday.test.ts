/*
 * Drives the controllers of two or three signed-in devices against a real server and checks what
 * each side holds after the other acts. Both tests start from a befriended pair whose greeting has
 * arrived, and system lines are filtered out so that counts and positions refer to chat messages
 * alone. An action is awaited on the device that takes it, while its effect on the other device is
 * polled for, since it arrives over the network. Steps within a test build on each other: later
 * checks use the messages, marks and search results left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/models';
import { befriend, peerName, waitFor, type Device, withRealServer } from './test_support';

// Replies, recalls, read receipts and typing notices between two devices on the real server.

const suite = withRealServer();

async function pair(): Promise<[Device, Device]> {
  const a = await suite.signedIn();
  const b = await suite.signedIn();
  await befriend(a, b);
  await waitFor(() => b.ctrl.messagesFor(peerName(a)).some((m) => m.kind === 'system'), 'greeting');
  return [a, b];
}

/**
 * Drops only system lines; a recalled message stays in the list, which lets the test look it up by
 * id and read its `recalled` flag.
 */
const texts = (d: Device, peer: string) =>
  d.ctrl.messagesFor(peer).filter((m) => m.kind !== 'system');

describe('everyday chat', () => {
  it('quotes, recalls live and by catch-up, and shows read marks and typing', async () => {
    const [a, b] = await pair();
    const aName = peerName(a);
    const bName = peerName(b);
    await a.ctrl.sendTextMessage(bName, '周末去爬山吗');
    await waitFor(() => texts(b, aName).length === 1, 'delivery');
    const original = texts(b, aName)[0]!;
    await b.ctrl.sendTextMessage(aName, '好啊', {
      id: original.id,
      from: original.from,
      preview: original.text,
    });
    await waitFor(() => texts(a, bName).length === 2, 'reply');
    expect(texts(a, bName)[1]?.replyTo).toEqual({
      id: original.id,
      from: aName,
      preview: '周末去爬山吗',
    });

    // b reads while a watches: a sees the mark come in.
    await b.ctrl.http.endpoint('markRead', { peer: aName });
    // At least, not exactly: the mark may lie beyond the original's seq, as b's reply came after
    // it.
    await waitFor(() => a.ctrl.readSeqOf(bName) >= original.seq, 'read mark');

    // b goes offline; a recalls; b catches up.
    b.ctrl.link.disconnect();
    const mine = texts(a, bName).find((m) => m.id === original.id)!;
    await a.ctrl.recallMessage(mine);
    expect(texts(a, bName).find((m) => m.id === original.id)?.recalled).toBe(true);
    // The recalled message was not the newest, so the chats list keeps showing b's reply as the
    // last one.
    expect(a.ctrl.findFriend(bName)?.lastMessage?.kind).toBe('text');
    // Confirms that b missed the recall while offline, so the change seen after reconnecting comes
    // from catch-up.
    expect(b.ctrl.messagesFor(aName).find((m) => m.id === original.id)?.recalled).toBe(false);
    b.ctrl.link.connect();
    await waitFor(
      () => b.ctrl.messagesFor(aName).find((m) => m.id === original.id)?.recalled === true,
      'recall caught up',
    );
    const reply = texts(b, aName).find((m) => m.replyTo !== null)!;
    expect(reply.replyTo?.preview).toBe('');
    // In b's database the message keeps its row and id and is marked recalled; the recall itself
    // is not stored as a row of its own.
    const stored = await b.ctrl.db.getConversationMessages(ChatMessage.makeConvKey(aName, bName));
    expect(stored.find((m) => m.id === original.id)).toMatchObject({ text: '', recalled: true });
    expect(stored.some((m) => m.kind === 'recall')).toBe(false);

    // Typing reaches the friend, and stops with their message.
    await waitFor(() => b.ctrl.wsReady, 'b back online');
    b.ctrl.noteComposing(aName);
    await waitFor(() => a.ctrl.peerTyping(bName), 'typing');
    await b.ctrl.sendTextMessage(aName, '我到了');
    await waitFor(() => !a.ctrl.peerTyping(bName), 'typing ends with the message');

    // A refusal carries the server's text.
    const theirs = texts(a, bName).find((m) => m.from === bName)!;
    await expect(a.ctrl.recallMessage(theirs)).rejects.toThrow('只能撤回自己发送的消息');

    // Receipts off: the marks are gone both ways, after the next bootstrap too.
    await a.ctrl.setReadReceiptsEnabled(false);
    // Loading the state afresh shows that the setting holds beyond the local switch. The mark,
    // which had reached the original's seq earlier, reads 0 again.
    await a.ctrl.refreshBootstrap();
    expect(a.ctrl.readReceiptsEnabled).toBe(false);
    expect(a.ctrl.readSeqOf(bName)).toBe(0);
  });
});

describe('message search', () => {
  it('finds what the device holds by conversation, never a recalled message', async () => {
    const [a, b] = await pair();
    const c = await suite.signedIn();
    await befriend(a, c);
    const bName = peerName(b);
    const cName = peerName(c);
    // One after another, so that the server's times keep this order.
    const said: [Device, Device, string][] = [
      [a, b, '今晚吃火锅'],
      [b, a, '火锅要辣的'],
      [c, a, '明天还吃火锅吗'],
      [a, c, '火车票买好了'],
    ];
    // The next message goes out only once the recipient holds this one with a seq above zero,
    // which keeps the four in the listed order.
    for (const [from, to, text] of said) {
      await from.ctrl.sendTextMessage(peerName(to), text);
      await waitFor(
        () => texts(to, peerName(from)).some((m) => m.text === text && m.seq > 0),
        text,
      );
    }

    // Flattens the search state into peers and marked hits: searching 火锅 in 明天还吃火锅吗 gives
    // 明天还吃[火锅]吗.
    const found = async (query: string) => {
      await a.ctrl.searchMessages(query);
      return a.ctrl.searchState.groups.map((g) => [
        g.peer,
        g.hits.map((h) => `${h.before}[${h.match}]${h.after}`),
      ]);
    };
    // Newest first, both between groups and inside them: c's hit is the third message sent, b's
    // are the second and the first. The spaces around the query are dropped before matching.
    expect(await found(' 火锅 ')).toEqual([
      [cName, ['明天还吃[火锅]吗']],
      [bName, ['[火锅]要辣的', '今晚吃[火锅]']],
    ]);
    expect(a.ctrl.searchState.query).toBe('火锅');
    // One character is enough to match, and it now brings in 火车票买好了, the fourth message, at the
    // top of c's group.
    expect(await found('火')).toEqual([
      [cName, ['[火]车票买好了', '明天还吃[火]锅吗']],
      [bName, ['[火]锅要辣的', '今晚吃[火]锅']],
    ]);
    expect(await found('还吃火锅')).toEqual([[cName, ['明天[还吃火锅]吗']]]);

    // Shown hits follow a recall by the friend and a deletion on this device.
    expect(await found('火锅')).toHaveLength(2);
    const theirs = texts(b, peerName(a)).find((m) => m.text === '火锅要辣的')!;
    await b.ctrl.recallMessage(theirs);
    await waitFor(
      () => a.ctrl.searchState.groups.find((g) => g.peer === bName)?.hits.length === 1,
      'hit recalled',
    );
    await a.ctrl.deleteMessage(
      cName,
      texts(a, cName).find((m) => m.text === '明天还吃火锅吗')!,
    );
    // c's group had a single hit, so deleting that message removes the whole group.
    expect(a.ctrl.searchState.groups.map((g) => g.peer)).toEqual([bName]);

    const mine = texts(a, bName).find((m) => m.text === '今晚吃火锅')!;
    await a.ctrl.recallMessage(mine);
    // 今晚吃火锅 is recalled and 明天还吃火锅吗 deleted, and the other two never contained 吃火锅, so no hit
    // remains.
    expect(await found('吃火锅')).toEqual([]);
    expect(await found('')).toEqual([]);
  });
});
