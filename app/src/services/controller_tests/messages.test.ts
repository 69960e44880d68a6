/*
 * Runs two or three signed-in controllers against a real server and follows chat messages from one
 * to the other. The first half covers sending: the optimistic copy, its acknowledgement, the HTTP
 * fallback, failure and retry. The second covers receiving: read state, catch-up after a broken
 * link, and merging stored messages with the server's page. Tests start from pair, which leaves
 * two friends with nothing unread, then break the link or fetch on purpose and compare memory, the
 * local store and the other device.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage, SendStatus } from '../../models/models';
import { befriend, peerName, waitFor, type Device, withRealServer } from './test_support';

const suite = withRealServer();

/**
 * Returns two friends whose unread count is 0 on b's side, so the tests can expect exact counts.
 */
async function pair(): Promise<[Device, Device]> {
  const a = await suite.signedIn();
  const b = await suite.signedIn();
  await befriend(a, b);
  // Start from no unread messages: the greeting is in and read.
  const aName = peerName(a);
  // The greeting must have arrived before it is marked read. The mark goes straight to the server,
  // so the bootstrap after it is what brings the cleared count into b's controller.
  await waitFor(() => b.ctrl.messagesFor(aName).some((m) => m.kind === 'system'), 'greeting');
  await b.ctrl.http.endpoint('markRead', { peer: aName });
  await b.ctrl.refreshBootstrap();
  expect(b.ctrl.findFriend(aName)?.unreadCount).toBe(0);
  return [a, b];
}

// The greeting of a new friendship (a system message) is left out of these checks.
const chat = (d: Device, peer: string) =>
  d.ctrl.messagesFor(peer).filter((m) => m.kind !== 'system');
/**
 * Gives the statuses in conversation order, so index 0 is the oldest message that is not a system
 * message.
 */
const statuses = (d: Device, peer: string) => chat(d, peer).map((m) => m.status);

describe('sending', () => {
  it('sends over the link, is acknowledged in place, and arrives on the other side', async () => {
    const [a, b] = await pair();
    const bName = peerName(b);
    const aName = peerName(a);
    // Text is trimmed before sending, and a message that is blank after trimming creates no row at
    // all.
    await a.ctrl.sendTextMessage(bName, '   ');
    expect(chat(a, bName)).toHaveLength(0);

    await a.ctrl.sendTextMessage(bName, '  你好 👋 ');
    // The send resolves without waiting for the acknowledgement, so the optimistic copy is still
    // visible here with seq 0. The friend moves to the top of the list at the same moment.
    const [sending] = chat(a, bName);
    expect(sending).toMatchObject({ text: '你好 👋', status: SendStatus.sending, seq: 0 });
    expect(a.ctrl.friends[0]!.user.username).toBe(bName);
    await waitFor(() => statuses(a, bName)[0] === SendStatus.sent, 'ack');
    const acked = chat(a, bName)[0]!;
    // The same clientMsgId ties the acknowledged message to the optimistic one. The
    // acknowledgement also clears its timer and moves latestSeq, in memory and in the preferences,
    // to the new number.
    expect(acked.clientMsgId).toBe(sending!.clientMsgId);
    expect(acked.seq).toBeGreaterThan(0);
    expect(a.ctrl.ackTimers.size).toBe(0);
    expect(a.ctrl.latestSeq).toBe(acked.seq);
    expect(await (await a.platform.preferences()).getInt('ko_latest_seq')).toBe(acked.seq);

    await waitFor(() => chat(b, aName).some((m) => m.text === '你好 👋'), 'delivery');
    expect(b.ctrl.findFriend(aName)?.unreadCount).toBe(1);
    expect(b.ctrl.totalUnread).toBe(1);
    const stored = await a.ctrl.db.getConversationMessages(ChatMessage.makeConvKey(aName, bName));
    expect(stored.filter((m) => m.kind !== 'system').map((m) => [m.status, m.seq])).toEqual([
      [SendStatus.sent, acked.seq],
    ]);
  });

  it('falls back to HTTP when the link is down and replaces the optimistic copy with the answer', async () => {
    const [a, b] = await pair();
    const bName = peerName(b);
    // With the link down the send goes over HTTP and resolves with the outcome known, so the
    // status can be checked without waiting. A length of 1 shows that the answer replaced the
    // local copy and did not join it.
    a.ctrl.link.disconnect();
    await a.ctrl.sendImageMessage(bName, 'data:image/jpeg;base64,/9j/4AAQ');
    const [m] = chat(a, bName);
    expect(m).toMatchObject({ kind: 'image', text: '[图片]', status: SendStatus.sent });
    expect(m!.seq).toBeGreaterThan(0);
    expect(chat(a, bName)).toHaveLength(1);
    // Waits for the picture itself, not only for a row.
    await waitFor(() => chat(b, peerName(a))[0]?.image != null, 'picture delivered');
    expect(chat(b, peerName(a))).toHaveLength(1);
    expect(chat(b, peerName(a))[0]!.image).toBe('data:image/jpeg;base64,/9j/4AAQ');
  });

  // On the link the refusal comes back later as a frame, hence the wait, and it brings a toast.
  // The HTTP attempt has already failed when its call returns.
  it('marks a message to a non-friend failed with the server text', async () => {
    const [a, b] = await pair();
    const stranger = await suite.signedIn();
    await a.ctrl.sendTextMessage(peerName(stranger), 'hi');
    await waitFor(() => statuses(a, peerName(stranger))[0] === SendStatus.failed, 'failed mark');
    expect(a.toasts).toContain('对方不是你的好友');
    // Over HTTP the failure is silent but the mark is the same.
    a.ctrl.link.disconnect();
    await a.ctrl.sendTextMessage(peerName(stranger), 'again');
    expect(statuses(a, peerName(stranger))).toEqual([SendStatus.failed, SendStatus.failed]);
    expect(chat(b, peerName(a))).toHaveLength(0);
  });

  it('retries a failed message under the same id, moved to the end, stored once on the server', async () => {
    const [a, b] = await pair();
    const bName = peerName(b);
    a.ctrl.link.disconnect();
    const realFetch = a.platform.fetch;
    // Both routes are cut for the first message only. Fetch is restored before the second, which
    // goes out over HTTP while the link is still down, so a failed message sits ahead of a sent
    // one.
    a.platform.fetch = () => Promise.reject(new Error('offline'));
    await a.ctrl.sendTextMessage(bName, 'first');
    a.platform.fetch = realFetch;
    await a.ctrl.sendTextMessage(bName, 'second');
    const failed = chat(a, bName)[0]!;
    expect(failed.status).toBe(SendStatus.failed);

    a.ctrl.link.connect();
    await waitFor(() => a.ctrl.wsReady, 'link back');
    await a.ctrl.retryMessage(bName, failed);
    await waitFor(() => statuses(a, bName).every((s) => s === SendStatus.sent), 'retry acked');
    // The retried message moves behind the later one and keeps its clientMsgId. The server got it
    // second as well, so b sees the same order when it opens the chat.
    expect(chat(a, bName).map((m) => m.text)).toEqual(['second', 'first']);
    expect(chat(a, bName)[1]!.clientMsgId).toBe(failed.clientMsgId);
    // Retrying again (the same clientMsgId) creates nothing new on the server.
    await a.ctrl.retryMessage(bName, chat(a, bName)[1]!);
    await waitFor(
      () => statuses(a, bName).every((s) => s === SendStatus.sent),
      'second retry acked',
    );
    await b.ctrl.openConversation(peerName(a));
    expect(chat(b, peerName(a)).map((m) => m.text)).toEqual(['second', 'first']);
  });
});

describe('receiving', () => {
  it('sends a read receipt while the chat is on screen, and counts unread otherwise', async () => {
    const [a, b] = await pair();
    const aName = peerName(a);
    await b.ctrl.openConversation(aName);
    await a.ctrl.sendTextMessage(peerName(b), 'seen');
    await waitFor(() => chat(b, aName).length === 1, 'first');
    expect(b.ctrl.findFriend(aName)?.unreadCount).toBe(0);
    // The read mark goes out a moment later, coalesced with any that follow.
    await vi.waitFor(
      async () => {
        // Both the refresh and the check are repeated: a refresh that comes before the read mark
        // has reached the server may bring back a count of 1, which makes the check throw and try
        // again.
        await b.ctrl.refreshBootstrap();
        expect(b.ctrl.findFriend(aName)?.unreadCount).toBe(0);
      },
      { timeout: 5000, interval: 100 },
    );

    // The chat is still open, but the call screen covers it, so the message counts as unread and
    // no read mark is due.
    b.ctrl.callScreenVisible = true;
    await a.ctrl.sendTextMessage(peerName(b), 'behind the call screen');
    await waitFor(() => chat(b, aName).length === 2, 'second');
    expect(b.ctrl.findFriend(aName)?.unreadCount).toBe(1);
    b.ctrl.callScreenVisible = false;

    // Closes the chat and sends the app to the background, the state in which a notification is
    // expected. The count goes from 1 to 2, because the message behind the call screen is still
    // unread.
    b.ctrl.setOpenChatPeer();
    b.ctrl.setAppLifecycle('paused');
    await a.ctrl.sendImageMessage(peerName(b), 'data:image/jpeg;base64,/9j/4AAQ');
    await waitFor(() => chat(b, aName).length === 3, 'third');
    expect(b.ctrl.findFriend(aName)?.unreadCount).toBe(2);
    // Takes the first notification recorded. That it is the picture shows that neither of the two
    // earlier texts raised one.
    const note = b.platform.nativeChannel.calls.find((c) => c.method === 'showMessageNotification');
    expect(note?.args).toEqual({
      senderName: a.ctrl.me!.nickname,
      text: '[图片]',
      peerUsername: aName,
    });

    await b.ctrl.openConversation(aName);
    expect(b.ctrl.findFriend(aName)?.unreadCount).toBe(0);
    // The server learns it too: the next bootstrap does not bring the count back.
    let serverCount: number | undefined;
    // Clearing the count locally does not wait for the server, so the refresh is repeated until
    // the server reports 0. After 50 rounds the loop gives up and the check below fails.
    for (let i = 0; i < 50 && serverCount !== 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      await b.ctrl.refreshBootstrap();
      serverCount = b.ctrl.findFriend(aName)?.unreadCount;
    }
    expect(serverCount).toBe(0);
  });

  it('catches up after being offline, in order, counted by the bootstrap that follows', async () => {
    const [a, b] = await pair();
    const aName = peerName(a);
    // Only b goes offline. The texts are sent one after another, so their order on the server is
    // fixed and the catch-up can be compared with it.
    b.ctrl.link.disconnect();
    for (const t of ['one', 'two', 'three']) await a.ctrl.sendTextMessage(peerName(b), t);
    await waitFor(() => statuses(a, peerName(b)).every((s) => s === SendStatus.sent), 'acks');
    expect(chat(b, aName)).toHaveLength(0);

    b.ctrl.link.connect();
    await waitFor(() => chat(b, aName).length === 3, 'sync');
    expect(chat(b, aName).map((m) => m.text)).toEqual(['one', 'two', 'three']);
    // Messages taken in by the catch-up do not raise the count themselves; the bootstrap supplies
    // it. Adding both would give 6 here instead of 3.
    await waitFor(() => b.ctrl.findFriend(aName)?.unreadCount === 3, 'unread from bootstrap');
    expect(b.ctrl.latestSeq).toBe(a.ctrl.latestSeq);
  });

  it('opens a conversation from the store first, then merges the server page keeping local failures', async () => {
    const [a, b] = await pair();
    const bName = peerName(b);
    await a.ctrl.sendTextMessage(bName, 'delivered');
    await waitFor(() => statuses(a, bName)[0] === SendStatus.sent, 'ack');
    a.ctrl.link.disconnect();
    a.platform.fetch = () => Promise.reject(new Error('offline'));
    await a.ctrl.sendTextMessage(bName, 'never left');
    expect(statuses(a, bName)).toEqual([SendStatus.sent, SendStatus.failed]);

    // Offline: the store alone, and the unread count still clears.
    a.ctrl.conversations.clear();
    await a.ctrl.openConversation(bName);
    expect(chat(a, bName).map((m) => m.text)).toEqual(['delivered', 'never left']);

    a.platform.fetch = fetch;
    a.ctrl.conversations.clear();
    await a.ctrl.openConversation(bName);
    // The server's page cannot contain the message that never left, so the merge must keep the
    // failed local copy, or the user could no longer retry it.
    expect(chat(a, bName).map((m) => [m.text, m.status])).toEqual([
      ['delivered', SendStatus.sent],
      ['never left', SendStatus.failed],
    ]);
  });
});
