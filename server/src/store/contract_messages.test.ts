/*
 * Holds each store backend to the same behaviour for messages, from insert to recall, and for
 * calls in progress. Each test starts on a fresh store where ann is friends with bob and with cat,
 * and each friendship has already left a greeting message. Seqs therefore do not start from
 * nothing, and tests read the current one first or compare with messages they sent. Inserts made
 * in one turn with Promise.all are meant to share a batch, while awaited ones go in one after
 * another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PAGE_BYTES, convKeyOf, type MessageJson } from '@duoyu/protocol';
import {
  BACKENDS,
  addUser,
  makeFriends,
  send,
  textMessage,
  type StoreFixture,
} from '../testing/stores';
import type { NewMessage, Store } from './types';

const seqs = (messages: MessageJson[]) => messages.map((m) => m.seq);

// Messages, paging, read marks and calls: the same behaviours from every store.
describe.each(BACKENDS)('$name store: messages', (backend) => {
  let fx: StoreFixture;
  let store: Store;
  beforeEach(async () => {
    fx = await backend.open();
    store = fx.store;
    for (const name of ['ann', 'bob', 'cat']) await addUser(store, name);
    await makeFriends(store, 'ann', 'bob');
    await makeFriends(store, 'ann', 'cat');
  });
  afterEach(() => fx.dispose());

  describe('insert', () => {
    const kinds: { name: string; message: () => NewMessage }[] = [
      { name: 'a text', message: () => textMessage('ann', 'bob', '你好', 'c-1') },
      {
        name: 'a picture',
        // A function, so the message is built when its test runs and not while the tests are being
        // collected.
        message: () => ({
          ...textMessage('ann', 'bob', '[图片]', 'c-2'),
          kind: 'image',
          image: 'data:image/jpeg;base64,AAAA',
        }),
      },
      {
        name: 'a call record',
        message: () => ({
          ...textMessage('bob', 'ann', '语音通话', null),
          kind: 'call',
          callInfo: { mode: 'audio', reason: 'ended', durationSec: 61 },
        }),
      },
    ];

    it('tells what each new message follows in both its users’ streams, in one batch and across', async () => {
      // The three start at different seqs, as ann has two greetings and bob and cat one each; the
      // links checked below begin from these.
      const [ann, bob, cat] = await Promise.all(
        ['ann', 'bob', 'cat'].map((u) => store.latestSeq(u)),
      );
      // One turn: one batch, where a repeat takes no place in the streams.
      const first = await Promise.all([
        store.insertMessage(textMessage('ann', 'bob', '1', 'p-1')),
        store.insertMessage(textMessage('bob', 'ann', '2', 'p-2')),
        store.insertMessage(textMessage('ann', 'bob', '1 again', 'p-1')),
        store.insertMessage(textMessage('ann', 'cat', '3', 'p-3')),
      ]);
      const later = await store.insertMessage(textMessage('cat', 'ann', '4', 'p-4'));
      const [m1, m2, repeat, m3] = first.map((r) => r.message);
      if (!m1 || !m2 || !repeat || !m3) throw new Error('messages missing');
      // `prev` names the message before this one in the sender's and in the receiver's stream. m1
      // follows what ann and bob had before; m2 runs between the same two, so it follows m1 in
      // both. The repeat has no place and no prev. m3 follows m2 for ann, but for cat it follows
      // her greeting.
      expect(first.map((r) => r.prev)).toEqual([
        { from: ann, to: bob },
        { from: m1.seq, to: m1.seq },
        undefined,
        { from: m2.seq, to: cat },
      ]);
      expect(repeat).toEqual(m1);
      expect(m1.seq < m2.seq && m2.seq < m3.seq).toBe(true);
      // Across batches the links go on: m3 was the newest for both cat and ann, so both sides name
      // it.
      expect(later.prev).toEqual({ from: m3.seq, to: m3.seq });
    });

    it.each(kinds)('numbers and keeps $name as given', async ({ message }) => {
      const before = await store.latestSeq('ann');
      const input = message();
      const { message: stored, created } = await store.insertMessage(input);
      expect(created).toBe(true);
      // Apart from id and seq, the stored message is exactly what was given, with nothing added or
      // changed.
      expect(stored).toEqual({ ...input, id: expect.any(String), seq: expect.any(Number) });
      expect(stored.seq).toBeGreaterThan(before);
      // Read as bob, who is a party to each of the three kinds: the call record comes from him and
      // the other two go to him.
      const page = await store.syncPage('bob', before, 10);
      expect(page).toEqual({ messages: [stored], latestSeq: stored.seq });
      // The call record has a null client id, so there is nothing to look it up by.
      if (input.clientMsgId) {
        expect(await store.findSentMessage(input.from, input.clientMsgId)).toEqual(stored);
      }
    });

    it('keeps any text as given, U+0000 and U+FFFF included', async () => {
      // PostgreSQL text cannot hold U+0000, so a store on it has to keep this string in some other
      // form and still give back the same characters. U+FFFF followed by 0 or 1 must survive just
      // as exactly, both in the text and in the client id.
      const odd = 'a\u0000b\uFFFF0\uFFFF1\u0000';
      const input = textMessage('ann', 'bob', odd, `id${odd}`);
      const { message } = await store.insertMessage(input);
      expect(message.text).toBe(odd);
      expect((await store.syncPage('bob', message.seq - 1, 10)).messages).toEqual([message]);
      expect(await store.findSentMessage('ann', `id${odd}`)).toEqual(message);
      // A mere prefix of the id must not match. In the same way 'ann' with U+0000 after it, looked
      // up below, is not the user ann, as it would be if the character were simply dropped.
      expect(await store.findSentMessage('ann', 'id')).toBeNull();
      expect((await store.insertMessage(input)).created).toBe(false);
      expect(await store.findUser('ann\u0000')).toBeNull();
    });

    it('answers a repeat of (sender, clientMsgId) with the stored message', async () => {
      const first = await store.insertMessage(textMessage('ann', 'bob', 'once', 'c-1'));
      const repeat = await store.insertMessage(textMessage('ann', 'bob', 'changed', 'c-1'));
      // The first text stands: 'changed' is not stored, and the sender learns from `created` that
      // this was a repeat.
      expect(repeat).toEqual({ message: first.message, created: false });
      // bob's 'c-1' does not clash with ann's, because a repeat is known by sender and id
      // together.
      const otherSender = await store.insertMessage(textMessage('bob', 'ann', 'mine', 'c-1'));
      expect(otherSender.created).toBe(true);
      // Without a client id there is no way to tell a repeat, so equal texts become two messages.
      const unnamed = [
        await store.insertMessage(textMessage('ann', 'bob', 'x')),
        await store.insertMessage(textMessage('ann', 'bob', 'x')),
      ];
      expect(unnamed.map((r) => r.created)).toEqual([true, true]);
      expect(await store.findSentMessage('ann', 'c-2')).toBeNull();
    });

    it('stores a repeat once when copies arrive together, on one node or two', async () => {
      const other = await fx.another();
      // Two copies go through each store object, so the duplicate has to be caught inside one
      // batch and also between two writers on the same data. 'c-10' shares a batch with a copy and
      // must be stored regardless.
      const copies = await Promise.all([
        store.insertMessage(textMessage('ann', 'bob', 'dup', 'c-9')),
        store.insertMessage(textMessage('ann', 'bob', 'dup', 'c-9')),
        other.insertMessage(textMessage('ann', 'bob', 'dup', 'c-9')),
        other.insertMessage(textMessage('ann', 'cat', 'another', 'c-10')),
      ]);
      expect(copies.slice(0, 3).filter((r) => r.created)).toHaveLength(1);
      // The copies that lost answer with the winner's seq, so each sender ends up with the same
      // message.
      expect(new Set(copies.slice(0, 3).map((r) => r.message.seq)).size).toBe(1);
      expect(copies[3]?.created).toBe(true);
      const page = await store.syncPage('bob', 0, 100);
      expect(page.messages.filter((m) => m.clientMsgId === 'c-9')).toHaveLength(1);
    });

    it('refuses a message it cannot keep alone, and keeps those that shared its commit', async () => {
      // Nothing the server builds is refused by the store itself today; a message without its
      // text, which the schema refuses (NOT NULL), stands in for one that would be.
      const broken = (id: string): NewMessage => ({
        ...textMessage('bob', 'ann', 'broken', id),
        text: null as unknown as string,
      });
      const inputs = [
        textMessage('ann', 'bob', 'first', 'g-1'),
        broken('b-1'),
        textMessage('cat', 'ann', 'second', 'g-2'),
        textMessage('ann', 'bob', 'third', 'g-3'),
        broken('b-2'),
      ];
      // Handed over in one turn: they share a batch.
      const outcomes = await Promise.allSettled(inputs.map((m) => store.insertMessage(m)));
      // The broken ones stand second and last, so good messages come both before and after a
      // refusal. Each promise must settle with its own message's outcome, not with that of the
      // batch.
      expect(outcomes.map((o) => o.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
        'rejected',
      ]);
      const kept = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      expect(kept.map((r) => r.created)).toEqual([true, true, true]);
      expect(kept.map((r) => r.message.text)).toEqual(['first', 'second', 'third']);
      // Numbered in the order they were handed over, as if the broken ones had not been there.
      const order = seqs(kept.map((r) => r.message));
      // Compared with a sorted copy, since sort would otherwise reorder the array under test
      // itself.
      expect(order).toEqual([...order].sort((x, y) => x - y));
      for (const r of kept) {
        expect(await store.findSentMessage(r.message.from, r.message.clientMsgId ?? '')).toEqual(
          r.message,
        );
      }
      // A refused message leaves nothing behind under its client id, so a later send with that id
      // would not be taken for a repeat.
      expect(await store.findSentMessage('bob', 'b-1')).toBeNull();
      expect(await store.findSentMessage('bob', 'b-2')).toBeNull();
      const page = await store.syncPage('ann', 0, 100);
      // The filter on 'text' leaves out the two greetings, which are of kind 'system'.
      expect(page.messages.filter((m) => m.kind === 'text').map((m) => m.text)).toEqual([
        'first',
        'second',
        'third',
      ]);
    });
  });

  it('refuses to store once closed, and closes twice without harm', async () => {
    await store.close();
    // The insert must reject and not hang: a message waiting for a batch that never runs would
    // leave its sender without an answer.
    await expect(store.insertMessage(textMessage('ann', 'bob', 'late'))).rejects.toThrow();
    await store.close();
  });

  describe('sync', () => {
    it('gives the user what they sent and received, oldest first, from where they were', async () => {
      const start = await store.latestSeq('bob');
      const sent = [
        await send(store, 'ann', 'bob', '1'),
        await send(store, 'bob', 'ann', '2'),
        await send(store, 'ann', 'cat', 'not for bob'),
        await send(store, 'ann', 'bob', '3'),
      ];
      const all = await store.syncPage('bob', start, 100);
      expect(all.messages.map((m) => m.text)).toEqual(['1', '2', '3']);
      // bob's stream has gaps, since ann's message to cat took a seq between '2' and '3'. A
      // missing number is therefore no sign of a lost message.
      expect(all.latestSeq).toBe(sent[3]?.seq);
      // The starting seq is exclusive: asking from the seq of '1' begins with '2'.
      const rest = await store.syncPage('bob', sent[0]?.seq ?? 0, 100);
      expect(rest.messages.map((m) => m.text)).toEqual(['2', '3']);
      // A client that is up to date gets its own position back, so it can go on asking from
      // `latestSeq` after an empty page.
      expect(await store.syncPage('bob', all.latestSeq, 100)).toEqual({
        messages: [],
        latestSeq: all.latestSeq,
      });
    });

    it('resumes from the last message of a full page, else from the highest', async () => {
      const start = await store.latestSeq('bob');
      // Even numbers go from ann to bob and odd ones back, so the pages mix messages that bob sent
      // and received.
      for (let i = 0; i < 5; i++)
        await send(store, i % 2 ? 'bob' : 'ann', i % 2 ? 'ann' : 'bob', `${i}`);
      await send(store, 'ann', 'cat', 'later, not for bob');
      const first = await store.syncPage('bob', start, 2);
      expect(first.messages.map((m) => m.text)).toEqual(['0', '1']);
      // The page is full at two messages, with three more waiting. Were the highest seq returned
      // here, a client resuming from it would skip '2', '3' and '4'.
      expect(first.latestSeq).toBe(first.messages[1]?.seq);
      const second = await store.syncPage('bob', first.latestSeq, 2);
      expect(second.messages.map((m) => m.text)).toEqual(['2', '3']);
      const last = await store.syncPage('bob', second.latestSeq, 2);
      expect(last.messages.map((m) => m.text)).toEqual(['4']);
      // One message is below the limit of two, so the stream is at its end. The newer message to
      // cat does not raise the figure, as it is not bob's.
      expect(last.latestSeq).toBe(await store.latestSeq('bob'));
      expect(last.latestSeq).toBe(last.messages[0]?.seq);
    });

    it('cuts a page at the byte budget, never below one message', async () => {
      const start = await store.latestSeq('bob');
      // Each picture takes 0.4 of the budget: two come to 0.8 and fit, a third would make 1.2.
      // Five pictures therefore split into pages of two, two and one, although the limit of 100 is
      // never reached.
      const big = (n: number) => ({
        ...textMessage('ann', 'bob', `big ${n}`),
        kind: 'image' as const,
        image: 'x'.repeat(Math.floor(MAX_PAGE_BYTES * 0.4)),
      });
      const stored: MessageJson[] = [];
      for (let n = 0; n < 5; n++) stored.push((await store.insertMessage(big(n))).message);
      const pages: number[][] = [];
      let since = start;
      // Pages through as a client would, each time from the last `latestSeq`, until an empty page
      // ends it.
      for (;;) {
        const page = await store.syncPage('bob', since, 100);
        if (page.messages.length === 0) break;
        pages.push(seqs(page.messages));
        since = page.latestSeq;
      }
      const [a, b, c, d, e] = seqs(stored);
      expect(pages).toEqual([[a, b], [c, d], [e]]);
      // Over the budget all by itself. It must still be given, for an empty page would leave the
      // client at the same seq for good.
      const huge = { ...textMessage('bob', 'ann', 'x'.repeat(MAX_PAGE_BYTES + 1)) };
      const alone = (await store.insertMessage(huge)).message;
      await send(store, 'ann', 'bob', 'small');
      const page = await store.syncPage('bob', since, 100);
      expect(page.messages).toEqual([alone]);
      // The page was cut by size and not by count, yet it has to resume from its last message, or
      // 'small' would be missed.
      expect(page.latestSeq).toBe(alone.seq);
      // The budget holds for history as well, but is filled from the newest end: the last two
      // pictures fit, the third from the end does not. The result is still oldest first.
      expect(await store.conversation(convKeyOf('ann', 'bob'), 100, alone.seq)).toEqual(
        stored.slice(3),
      );
    });

    it('tells the highest seq sent or received, 0 for none', async () => {
      await addUser(store, 'dan');
      expect(await store.latestSeq('dan')).toBe(0);
      expect(await store.syncPage('dan', 0, 10)).toEqual({ messages: [], latestSeq: 0 });
      const sent = await send(store, 'bob', 'ann', 'from bob');
      await send(store, 'ann', 'cat', 'not bob');
      // The message from ann to cat has a higher seq but no part in bob's stream, so his figure
      // stays at the one he sent.
      expect(await store.latestSeq('bob')).toBe(sent.seq);
      const received = await send(store, 'ann', 'bob', 'to bob');
      expect(await store.latestSeq('bob')).toBe(received.seq);
    });
  });

  describe('conversation', () => {
    it('gives the newest page oldest first, and older pages before a seq', async () => {
      const key = convKeyOf('ann', 'bob');
      const greeting = (await store.conversation(key, 10))[0];
      // The greeting counts as a message from the first user given to makeFriends, which the
      // unread counts further down depend on.
      expect(greeting).toMatchObject({ kind: 'system', from: 'ann', to: 'bob' });
      const sent: MessageJson[] = [];
      for (let i = 0; i < 5; i++)
        sent.push(await send(store, i % 2 ? 'bob' : 'ann', i % 2 ? 'ann' : 'bob', `${i}`));
      await send(store, 'ann', 'cat', 'elsewhere');
      // Three of five: the newest, '2' to '4', in the order they were sent.
      expect(await store.conversation(key, 3)).toEqual(sent.slice(2));
      // The seq given is exclusive, so the page before '2' holds '1', '0' and the greeting. Before
      // the greeting there is nothing, and an unknown conversation is empty without an error.
      expect(await store.conversation(key, 3, sent[2]?.seq)).toEqual([
        greeting,
        ...sent.slice(0, 2),
      ]);
      expect(await store.conversation(key, 3, greeting?.seq)).toEqual([]);
      expect(await store.conversation('nobody::none', 3)).toEqual([]);
    });
  });

  describe('read marks', () => {
    it('marks the peer’s messages read, up to a seq, never back', async () => {
      const unread = async () =>
        (await store.listFriends('bob')).find((f) => f.user.username === 'ann')?.unreadCount;
      const fromAnn: MessageJson[] = [];
      for (let i = 0; i < 4; i++) fromAnn.push(await send(store, 'ann', 'bob', `${i}`));
      await send(store, 'bob', 'ann', 'mine');
      expect(await unread()).toBe(5); // with the greeting
      // Marking up to '1' covers the greeting, '0' and '1', which leaves '2' and '3'. The older
      // mark that follows changes nothing, so a late or repeated request cannot make messages
      // unread again.
      await store.markRead('bob', 'ann', fromAnn[1]?.seq);
      expect(await unread()).toBe(2);
      await store.markRead('bob', 'ann', fromAnn[0]?.seq);
      expect(await unread()).toBe(2);
      // Without a seq the mark goes to the end of what ann sent.
      await store.markRead('bob', 'ann');
      expect(await unread()).toBe(0);
      // Marks of one reader are theirs alone.
      const annSees = (await store.listFriends('ann')).find((f) => f.user.username === 'bob');
      // That one is 'mine' from bob; the greeting came from ann and is not unread for her.
      expect(annSees?.unreadCount).toBe(1);
    });

    it('keeps the mark across a removal and a new friendship', async () => {
      await send(store, 'ann', 'bob', 'read before');
      await store.markRead('bob', 'ann');
      expect(await store.removeFriendship('ann', 'bob')).toBe(true);
      // bob is named first this time, so the new greeting is his and adds nothing to his own
      // unread count. A 0 here thus means that the old mark survived the removal.
      await makeFriends(store, 'bob', 'ann');
      const ann = (await store.listFriends('bob')).find((f) => f.user.username === 'ann');
      expect(ann?.unreadCount).toBe(0);
      await send(store, 'ann', 'bob', 'new');
      const again = (await store.listFriends('bob')).find((f) => f.user.username === 'ann');
      expect(again?.unreadCount).toBe(1);
    });
  });

  describe('read receipts', () => {
    it('gives each owner the friend’s mark of their messages while both show receipts', async () => {
      const mine = await send(store, 'ann', 'bob', 'hello');
      const readSeq = async () =>
        (await store.listFriends('ann')).find((f) => f.user.username === 'bob')?.readSeq;
      expect(await readSeq()).toBe(0);
      expect(await store.markRead('bob', 'ann', mine.seq)).toBe(mine.seq);
      // markRead answers with the mark as it now stands, so a lower seq gets the higher mark back.
      expect(await store.markRead('bob', 'ann', 1)).toBe(mine.seq);
      expect(await readSeq()).toBe(mine.seq);
      // Either side switching receipts off hides the mark from ann, whether it is the reader or
      // the owner of the messages.
      for (const who of ['ann', 'bob']) {
        await store.setReadReceipts(who, false);
        expect(await store.readReceipts(who)).toBe(false);
        expect(await readSeq()).toBe(0);
        await store.setReadReceipts(who, true);
      }
      // The mark itself was kept while hidden, and shows again once both have receipts on.
      expect(await readSeq()).toBe(mine.seq);
    });
  });

  describe('replies and recalls', () => {
    // A fixed time, so the recall window can be tested to the millisecond without depending on the
    // clock.
    const now = 1_000_000;
    const windowMs = 120_000;

    it('keeps a reply’s reference and recalls a message for real, once', async () => {
      const target = (
        await store.insertMessage({
          ...textMessage('ann', 'bob', '[图片]', 'r-1'),
          kind: 'image',
          image: 'data:image/jpeg;base64,AAAA',
          ts: now,
        })
      ).message;
      const replyTo = { id: target.id, from: 'ann', preview: '[图片]' };
      const reply = (await store.insertMessage({ ...textMessage('bob', 'ann', '好'), replyTo }))
        .message;
      expect(reply.replyTo).toEqual(replyTo);
      expect(await store.findMessage(target.seq)).toEqual(target);

      const outcome = await store.recallMessage({ by: 'ann', seq: target.seq, now, windowMs });
      if (outcome.kind !== 'recalled') throw new Error(outcome.kind);
      expect(outcome.created).toBe(true);
      expect(outcome.marker).toMatchObject({ kind: 'recall', recallOf: target.id, from: 'ann' });
      const { image: _gone, ...rest } = target;
      // The row stays under its seq with the content removed: no image, empty text and the
      // recalled flag. The preview in bob's reply is emptied too, as it would go on showing what
      // was recalled.
      expect(await store.findMessage(target.seq)).toEqual({ ...rest, text: '', recalled: true });
      expect((await store.findMessage(reply.seq))?.replyTo?.preview).toBe('');
      const again = await store.recallMessage({ by: 'ann', seq: target.seq, now, windowMs });
      // Recalling again returns the same marker and creates no second one, so a retry after a lost
      // answer does no harm.
      expect(again).toEqual({ kind: 'recalled', marker: outcome.marker, created: false });

      // The marker travels by sync, never in history or as the list's last message.
      const page = await store.syncPage('bob', reply.seq, 10);
      // The marker has a seq of its own, after the reply, which is how a client already past the
      // target learns of the recall.
      expect(page.messages).toEqual([outcome.marker]);
      const key = convKeyOf('ann', 'bob');
      expect((await store.conversation(key, 10)).map((m) => m.kind)).not.toContain('recall');
      const bob = (await store.listFriends('ann')).find((f) => f.user.username === 'bob');
      expect(bob?.lastMessage?.id).toBe(reply.id);
    });

    it('refuses what may not be recalled', async () => {
      const ts = now;
      const annToBob = (await store.insertMessage({ ...textMessage('ann', 'bob', 'x'), ts }))
        .message;
      const greeting = (await store.conversation(convKeyOf('ann', 'cat'), 1))[0];
      // bob did not send the message; ann is one millisecond past the window; the greeting bears
      // her name but is the system's; and no message has the last seq.
      const cases: [string, number, number, string][] = [
        ['bob', annToBob.seq, now, 'not-own'],
        ['ann', annToBob.seq, now + windowMs + 1, 'expired'],
        ['ann', greeting?.seq ?? 0, now, 'not-own'],
        ['ann', 987654321, now, 'not-found'],
      ];
      for (const [by, seq, at, kind] of cases) {
        expect((await store.recallMessage({ by, seq, now: at, windowMs })).kind).toBe(kind);
      }
      expect((await store.findMessage(annToBob.seq))?.text).toBe('x');
      // The last moment of the window still counts: sent at 1,000,000, the message can be recalled
      // at 1,120,000 but not at 1,120,001. It also shows that the refusals above left the message
      // recallable.
      const ok = await store.recallMessage({
        by: 'ann',
        seq: annToBob.seq,
        now: now + windowMs,
        windowMs,
      });
      expect(ok.kind).toBe('recalled');
    });
  });

  describe('live calls', () => {
    it('keeps, replaces, touches and forgets calls in progress', async () => {
      const call = { id: 'call-b', caller: 'ann', callee: 'bob', mode: 'video' as const };
      const other = {
        id: 'call-a',
        caller: 'cat',
        callee: 'ann',
        mode: 'audio' as const,
        acceptedAt: null,
        aliveAt: 100,
      };
      await store.saveLiveCall({ ...call, acceptedAt: null, aliveAt: 100 });
      await store.saveLiveCall(other);
      // The same id replaces the saved call instead of adding a second, here when it is accepted
      // at 150.
      await store.saveLiveCall({ ...call, acceptedAt: 150, aliveAt: 150 });
      // Only `aliveAt` of call-b moves, to 200; the unknown id creates nothing. The empty list on
      // the next line touches no call, so 300 appears nowhere and call-a stays at 100.
      await store.touchLiveCalls(['call-b', 'no-such-call'], 200);
      await store.touchLiveCalls([], 300);
      const kept = (await store.liveCalls()).sort((x, y) => x.id.localeCompare(y.id));
      expect(kept).toEqual([other, { ...call, acceptedAt: 150, aliveAt: 200 }]);
      await store.deleteLiveCall('call-a');
      // Deleting a call that is already gone is no error and leaves the other one alone.
      await store.deleteLiveCall('call-a');
      expect(await store.liveCalls()).toEqual([{ ...call, acceptedAt: 150, aliveAt: 200 }]);
    });
  });
});
