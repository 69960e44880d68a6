// The frames of the realtime links, as both the services and the links write them: a link
// as the services see it, and the encoded events it carries.
import type { MessageJson, ServerEvent } from '@duoyu/protocol';
import type { PrevSeqs } from './store/batch';

/** One open realtime link of a signed-in user. */
export interface Conn {
  readonly username: string;
  readonly tokenHash: string;
  /** Sends one already-encoded event; dropped when the link is no longer open. */
  sendText(text: string): void;
  close(code: number, reason: string): void;
}

export const encode = (event: ServerEvent): string => JSON.stringify(event);

/**
 * "chat:new" and "chat:ack" of one message as `encode` writes them, the message's JSON made
 * once for both and for every recipient.
 */
export function chatTexts(message: MessageJson, prev?: PrevSeqs): ChatTexts {
  const json = JSON.stringify(message);
  const clientMsgId = JSON.stringify(message.clientMsgId ?? '');
  const after = (seq: number | undefined) => (seq === undefined ? '' : `,"prevSeq":${seq}`);
  return {
    toRecipient: `{"type":"chat:new","message":${json}${after(prev?.to)}}`,
    toSender: `{"type":"chat:new","message":${json}${after(prev?.from)}}`,
    ack: `{"type":"chat:ack","clientMsgId":${clientMsgId},"message":${json}${after(prev?.from)}}`,
  };
}

/** The frames of one message: pushed to each of its two users, and its acknowledgement. */
export interface ChatTexts {
  toRecipient: string;
  toSender: string;
  ack: string;
}
