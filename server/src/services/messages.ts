import {
  HISTORY_PAGE_SIZE,
  SYNC_PAGE_SIZE,
  convKeyOf,
  type EndpointResponse,
  type MessageJson,
} from '@duoyu/protocol';
import type { Context } from '../context';
import { ApiError, TEXT, badInput } from '../errors';
import { chatTexts, type Conn } from '../realtime/hub';
import type { NewMessage, UserRecord } from '../store/types';
import {
  checkChatContent,
  checkClientMsgId,
  checkSinceSeq,
  objectBody,
  type JsonObject,
} from '../validate';

/** Pushes a stored message as "chat:new" to both users, but not to the link that sent it. */
export function deliver(
  ctx: Context,
  message: MessageJson,
  except?: Conn,
  text = chatTexts(message).delivery,
): void {
  ctx.hub.sendText(message.to, text);
  ctx.hub.sendText(message.from, text, except);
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
  deliver(ctx, stored.message);
  return stored.message;
}

/** The clientMsgId of a send, when it is a text, so that a refusal can name it. */
export function clientMsgIdOf(input: JsonObject): string | undefined {
  return typeof input.clientMsgId === 'string' ? input.clientMsgId : undefined;
}

type Stored = { message: MessageJson; created: boolean };

/**
 * Validates one message of `me` and hands it to the store, which numbers messages in the order
 * they are handed over; `stored` settles once it is committed. A repeat of a (sender,
 * clientMsgId) gives the stored message with `created` false and stores nothing, even when the
 * repeat would no longer pass the checks.
 */
export async function admit(
  ctx: Context,
  me: UserRecord,
  input: JsonObject,
): Promise<{ stored: Promise<Stored> }> {
  const clientMsgId = checkClientMsgId(input.clientMsgId);
  let message: NewMessage;
  try {
    message = await checkedMessage(ctx, me, clientMsgId, input);
  } catch (err) {
    const earlier = await ctx.store.findSentMessage(me.username, clientMsgId);
    if (earlier) return { stored: Promise.resolve({ message: earlier, created: false }) };
    throw err;
  }
  return { stored: ctx.store.insertMessage(message) };
}

async function checkedMessage(
  ctx: Context,
  me: UserRecord,
  clientMsgId: string,
  input: JsonObject,
): Promise<NewMessage> {
  if (typeof input.to !== 'string') throw badInput();
  const content = checkChatContent(input);
  const peer = await ctx.friends.friendName(me.username, input.to);
  if (peer === null) throw new ApiError(403, TEXT.notFriend);
  return {
    clientMsgId,
    convKey: convKeyOf(me.username, peer),
    from: me.username,
    to: peer,
    ts: ctx.now(),
    ...(content.kind === 'image'
      ? { kind: 'image', text: '[图片]', image: content.image }
      : { kind: 'text', text: content.text }),
  };
}

export async function send(ctx: Context, me: UserRecord, input: JsonObject): Promise<Stored> {
  return (await admit(ctx, me, input)).stored;
}

export async function sendOverHttp(
  ctx: Context,
  me: UserRecord,
  body: unknown,
): Promise<EndpointResponse<'sendMessage'>> {
  const { message, created } = await send(ctx, me, objectBody(body));
  if (created) deliver(ctx, message);
  return { message };
}

export async function sync(
  ctx: Context,
  me: UserRecord,
  sinceSeqParam: unknown,
): Promise<EndpointResponse<'syncMessages'>> {
  const sinceSeq = checkSinceSeq(sinceSeqParam);
  return ctx.store.syncPage(me.username, sinceSeq, SYNC_PAGE_SIZE);
}

async function peerOf(ctx: Context, param: unknown): Promise<UserRecord> {
  if (typeof param !== 'string' || param.trim() === '') throw badInput();
  const peer = await ctx.store.findUser(param.trim());
  if (!peer) throw new ApiError(404, TEXT.userNotFound);
  return peer;
}

export async function history(
  ctx: Context,
  me: UserRecord,
  peerParam: unknown,
  beforeSeqParam?: unknown,
): Promise<EndpointResponse<'history'>> {
  const peer = await peerOf(ctx, peerParam);
  const beforeSeq = beforeSeqParam === undefined ? undefined : checkSinceSeq(beforeSeqParam);
  const convKey = convKeyOf(me.username, peer.username);
  return { messages: await ctx.store.conversation(convKey, HISTORY_PAGE_SIZE, beforeSeq) };
}

export async function markRead(
  ctx: Context,
  me: UserRecord,
  body: unknown,
): Promise<EndpointResponse<'markRead'>> {
  const b = objectBody(body);
  const peer = await peerOf(ctx, b.peer);
  const upTo = b.seq;
  if (upTo === undefined) {
    await ctx.store.markRead(me.username, peer.username);
  } else {
    if (typeof upTo !== 'number' || !Number.isSafeInteger(upTo) || upTo < 0) {
      throw badInput(TEXT.badSeq);
    }
    await ctx.store.markRead(me.username, peer.username, upTo);
  }
  return { ok: true };
}
