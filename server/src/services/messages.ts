import {
  HISTORY_PAGE_SIZE,
  RECALL_WINDOW_MS,
  SYNC_PAGE_SIZE,
  convKeyOf,
  parseChatSend,
  type ChatSendEvent,
  type EndpointResponse,
  type MessageJson,
  type RefusedChatSend,
  type ReplyRefJson,
} from '@duoyu/protocol';
import type { Context } from '../context';
import { ApiError, badInput } from '../errors';
import { chatTexts, type ChatTexts, type Conn, type KeyCopies } from '../wire';
import type { InsertResult } from '../store/batch';
import type { NewMessage, UserRecord } from '../store/types';
import { encryptionOf, plainAllowed, type CheckedEncryption } from './e2ee_sends';
import { forReader, type Reader } from './reader';
import { seqOfId } from './seq_ids';
import {
  checkChatContent,
  checkSinceSeq,
  checkWellFormed,
  objectBody,
  type ChatContent,
} from '../validate';

/**
 * Pushes a stored message as "chat:new" to both users, but not to the link that sent it; a
 * recipient with no open link is reached through their push subscriptions.
 */
export function deliver(
  ctx: Context,
  message: MessageJson,
  except?: Conn,
  texts: ChatTexts = chatTexts(message),
): void {
  const out = (user: string, frames: ChatTexts['toSender'], but?: Conn) =>
    typeof frames === 'string'
      ? ctx.hub.sendText(user, frames, but)
      : ctx.hub.sendFrames(user, frames, but);
  out(message.to, texts.toRecipient);
  out(message.from, texts.toSender, except);
  ctx.push.stored(message);
}

/** Stores a message the server itself writes (call records) and pushes it to both. */
export async function record(
  ctx: Context,
  message: Omit<NewMessage, 'convKey' | 'ts' | 'clientMsgId'>,
): Promise<MessageJson> {
  const stored = await ctx.store.insertMessage({
    ...message,
    clientMsgId: null,
    convKey: convKeyOf(message.from, message.to),
    ts: ctx.now(),
  });
  deliver(ctx, stored.message, undefined, chatTexts(stored.message, stored.prev));
  return stored.message;
}

/** A stored send, with the copies of its key when it is encrypted. */
export type Stored = InsertResult & { keys?: KeyCopies };

/** A send as parseChatSend reads it, from a "chat:send" frame or an HTTP body. */
export type ChatSend = ChatSendEvent | RefusedChatSend;

/** A send handed to the store: `stored` settles once it is committed. */
export interface Admission {
  stored: Promise<Stored>;
}

type Maybe<T> = T | Promise<T>;

const then = <T, U>(v: Maybe<T>, f: (t: T) => Maybe<U>): Maybe<U> =>
  v instanceof Promise ? v.then(f) : f(v);

/** The content columns of a new message. */
function contentOf(content: ChatContent, e2ee: CheckedEncryption | null) {
  if (e2ee) return { kind: e2ee.kind, text: '', e2ee: e2ee.stored };
  return content.kind === 'image'
    ? { kind: 'image' as const, text: '[图片]', image: content.image }
    : { kind: 'text' as const, text: content.kind === 'text' ? content.text : '' };
}

/**
 * Validates one message of `me`, sent from the session's `device`, and hands it to the store,
 * which numbers messages in the order they are handed over: at once when everything it depends
 * on is known, else a promise once it is looked up. A repeat of a (sender, clientMsgId) gives
 * the stored message with `created` false and stores nothing, even when the repeat would no
 * longer pass the checks. Throws a refusal.
 */
export function admit(
  ctx: Context,
  me: UserRecord,
  send: ChatSend,
  device: string | null = null,
): Admission | Promise<Admission> {
  if ('refused' in send) {
    const refusal = new ApiError(400, send.refused);
    // Refused for anything but its clientMsgId, it names one that may be of a stored send.
    if (send.refused === 'badClientMsgId' || send.clientMsgId === undefined) throw refusal;
    return repeatOr(ctx, me, send.clientMsgId, refusal);
  }
  const { clientMsgId, to } = send;
  let content: ChatContent;
  try {
    content = checkChatContent(send);
  } catch (err) {
    return repeatOr(ctx, me, clientMsgId, err);
  }
  const orRepeat = (err: unknown) => repeatOr(ctx, me, clientMsgId, err);
  const toPeer = (peer: string | null): Maybe<Admission> => {
    if (peer === null) return orRepeat(new ApiError(403, 'notFriend'));
    const convKey = convKeyOf(me.username, peer);
    const store = (e2ee: CheckedEncryption | null, replyTo?: ReplyRefJson): Admission => ({
      stored: ctx.store
        .insertMessage({
          clientMsgId,
          convKey,
          from: me.username,
          to: peer,
          ts: ctx.now(),
          ...contentOf(content, e2ee),
          ...(replyTo ? { replyTo } : {}),
        })
        .then((stored) => (e2ee && stored.created ? { ...stored, keys: e2ee.keys } : stored)),
    });
    const withReply = (e2ee: CheckedEncryption | null): Maybe<Admission> => {
      if (send.replyTo === undefined) return store(e2ee);
      // The quote of an encrypted message is inside its ciphertext.
      if (e2ee && send.replyTo.preview !== '') throw new ApiError(400, 'badReply');
      return quoted(ctx, convKey, send.replyTo).then((r) => store(e2ee, r));
    };
    try {
      const policy: Maybe<CheckedEncryption | null> =
        content.kind === 'e2ee'
          ? encryptionOf(ctx, me.username, peer, device, content.e2ee)
          : then(plainAllowed(ctx, me.username, peer), () => null);
      const admitted = then(policy, withReply);
      return admitted instanceof Promise ? admitted.catch(orRepeat) : admitted;
    } catch (err) {
      return orRepeat(err);
    }
  };
  const known = ctx.friends.peek(me.username, to);
  if (known !== undefined) return toPeer(known);
  return ctx.friends.friendName(me.username, to).then(toPeer);
}

export { seqOfId } from './seq_ids';

/**
 * What a reply may keep of the message it quotes: one of the same conversation, under the
 * name of its real sender; the preview of a recalled one is gone with its content.
 */
async function quoted(ctx: Context, convKey: string, ref: ReplyRefJson): Promise<ReplyRefJson> {
  const seq = seqOfId(ref.id);
  const original = seq === null ? null : await ctx.store.findMessage(seq);
  if (!original || original.convKey !== convKey || original.kind === 'recall') {
    throw new ApiError(400, 'badReply');
  }
  const preview = original.recalled ? '' : checkWellFormed(ref.preview.trim());
  return { id: original.id, from: original.from, preview };
}

/** The stored message of a repeat, else the refusal. */
async function repeatOr(
  ctx: Context,
  me: UserRecord,
  clientMsgId: string,
  refusal: unknown,
): Promise<Admission> {
  const earlier = await ctx.store.findSentMessage(me.username, clientMsgId);
  if (!earlier) throw refusal;
  // The sender's devices read a repeat's ack with their account's copy of the key.
  const [message] = await forReader(ctx, { user: me.username, device: null }, [earlier]);
  return { stored: Promise.resolve({ message: message ?? earlier, created: false }) };
}

export async function sendOverHttp(
  ctx: Context,
  me: UserRecord,
  reader: Reader,
  body: unknown,
): Promise<EndpointResponse<'sendMessage'>> {
  const admission = await admit(ctx, me, parseChatSend(body), reader.device);
  const { message, created, prev, keys } = await admission.stored;
  const texts = chatTexts(message, prev, keys);
  if (created) deliver(ctx, message, undefined, texts);
  return { message: ackedMessage(message, keys) };
}

/** The message as its sending device gets it back: with its account's copy of the key. */
export function ackedMessage(message: MessageJson, keys?: KeyCopies): MessageJson {
  if (!message.e2ee || keys?.senderKey === undefined) return message;
  return { ...message, e2ee: { ...message.e2ee, wrappedKey: keys.senderKey } };
}

export async function sync(
  ctx: Context,
  reader: Reader,
  sinceSeqParam: unknown,
): Promise<EndpointResponse<'syncMessages'>> {
  const sinceSeq = checkSinceSeq(sinceSeqParam);
  const page = await ctx.store.syncPage(reader.user, sinceSeq, SYNC_PAGE_SIZE);
  return { messages: await forReader(ctx, reader, page.messages), latestSeq: page.latestSeq };
}

async function peerOf(ctx: Context, param: unknown): Promise<UserRecord> {
  if (typeof param !== 'string' || param.trim() === '') throw badInput();
  const peer = await ctx.store.findUser(param.trim());
  if (!peer) throw new ApiError(404, 'userNotFound');
  return peer;
}

export async function history(
  ctx: Context,
  reader: Reader,
  peerParam: unknown,
  beforeSeqParam?: unknown,
): Promise<EndpointResponse<'history'>> {
  const peer = await peerOf(ctx, peerParam);
  const beforeSeq = beforeSeqParam === undefined ? undefined : checkSinceSeq(beforeSeqParam);
  const convKey = convKeyOf(reader.user, peer.username);
  const page = await ctx.store.conversation(convKey, HISTORY_PAGE_SIZE, beforeSeq);
  return { messages: await forReader(ctx, reader, page) };
}

export async function markRead(
  ctx: Context,
  me: UserRecord,
  body: unknown,
): Promise<EndpointResponse<'markRead'>> {
  const b = objectBody(body);
  const peer = await peerOf(ctx, b.peer);
  const upTo = b.seq;
  if (upTo !== undefined) {
    if (typeof upTo !== 'number' || !Number.isSafeInteger(upTo) || upTo < 0) {
      throw badInput('badSeq');
    }
  }
  const mark = await ctx.store.markRead(me.username, peer.username, upTo);
  await tellReader(ctx, me.username, peer.username, mark);
  return { ok: true };
}

/** The sender learns that the reader read up to `seq`, when both of them show read receipts. */
async function tellReader(ctx: Context, reader: string, sender: string, seq: number) {
  if (seq < 1) return;
  const [a, b] = await Promise.all([
    ctx.store.readReceipts(reader),
    ctx.store.readReceipts(sender),
  ]);
  if (a && b) ctx.hub.send(sender, { type: 'chat:read', reader, seq });
}

/**
 * Recalls an own message of at most RECALL_WINDOW_MS: its content is deleted from storage and
 * the marker goes to every device of both users, live and through sync.
 */
export async function recall(
  ctx: Context,
  me: UserRecord,
  body: unknown,
): Promise<EndpointResponse<'recallMessage'>> {
  const seq = seqOfId(objectBody(body).id);
  if (seq === null) throw new ApiError(404, 'messageNotFound');
  const outcome = await ctx.store.recallMessage({
    by: me.username,
    seq,
    now: ctx.now(),
    windowMs: RECALL_WINDOW_MS,
  });
  switch (outcome.kind) {
    case 'not-found':
      throw new ApiError(404, 'messageNotFound');
    case 'not-own':
      throw new ApiError(403, 'recallNotOwn');
    case 'expired':
      throw new ApiError(403, 'recallExpired');
    case 'recalled':
      if (outcome.created) {
        deliver(ctx, outcome.marker, undefined, chatTexts(outcome.marker, outcome.prev));
      }
      return { message: outcome.marker };
  }
}
