// The frames of the realtime links, as both the services and the links write them: a link
// as the services see it, and the encoded events it carries.
import type { MessageJson, ServerEvent } from '@duoyu/protocol';
import type { PrevSeqs } from './store/batch';

/** One open realtime link of a signed-in user. */
export interface Conn {
  readonly username: string;
  readonly tokenHash: string;
  /** The device its session registered, once known: what its message frames are built for. */
  device?: string | null;
  /** Sends one already-encoded event; dropped when the link is no longer open. */
  sendText(text: string): void;
  close(code: number, reason: string): void;
}

export const encode = (event: ServerEvent): string => JSON.stringify(event);

/**
 * A frame of an encrypted message, finished for each link: the envelope of the link's device
 * goes into the message's "e2ee", with the reading account's wrapped key. Plain data, so that
 * it crosses to other nodes as it is.
 */
export interface DeviceFrames {
  /** The frame up to the e2ee member's copies of the key. */
  head: string;
  /** The frame after them. */
  tail: string;
  /** By device id. */
  envelopes: Record<string, string>;
  wrappedKey?: string;
}

/** The frame of `frames` for a link of `device`. */
export function frameFor(frames: DeviceFrames, device: string | null | undefined): string {
  const envelope =
    device && Object.hasOwn(frames.envelopes, device) ? frames.envelopes[device] : undefined;
  return (
    frames.head +
    (envelope === undefined ? '' : `,"envelope":${JSON.stringify(envelope)}`) +
    (frames.wrappedKey === undefined ? '' : `,"wrappedKey":${JSON.stringify(frames.wrappedKey)}`) +
    frames.tail
  );
}

/** Frames to the links of a user: the same text for all, or one per device. */
export type Outgoing = string | DeviceFrames;

/** The copies of an encrypted message's key a delivery hands out. */
export interface KeyCopies {
  /** By device id, of both users' devices. */
  envelopes: Record<string, string>;
  /** The sender's account's wrapped key. */
  senderKey?: string;
}

/**
 * "chat:new" and "chat:ack" of one message as `encode` writes them, the message's JSON made
 * once for both and for every recipient. An encrypted one gets, per link, its device's copy of
 * the key from `keys`; the recipient's account has no wrapped key yet.
 */
export function chatTexts(message: MessageJson, prev?: PrevSeqs, keys?: KeyCopies): ChatTexts {
  const clientMsgId = JSON.stringify(message.clientMsgId ?? '');
  const after = (seq: number | undefined) => (seq === undefined ? '' : `,"prevSeq":${seq}`);
  const e2ee = message.e2ee;
  if (e2ee === undefined) {
    const json = JSON.stringify(message);
    return {
      toRecipient: `{"type":"chat:new","message":${json}${after(prev?.to)}}`,
      toSender: `{"type":"chat:new","message":${json}${after(prev?.from)}}`,
      ack: `{"type":"chat:ack","clientMsgId":${clientMsgId},"message":${json}${after(prev?.from)}}`,
    };
  }
  const { e2ee: _, ...plain } = message;
  const open = JSON.stringify(plain).slice(0, -1);
  const body = `${open},"e2ee":{"senderDevice":${JSON.stringify(e2ee.senderDevice)},"ciphertext":${JSON.stringify(e2ee.ciphertext)}`;
  const envelopes = keys?.envelopes ?? {};
  const senderKey = keys?.senderKey ?? e2ee.wrappedKey;
  const own = senderKey === undefined ? {} : { wrappedKey: senderKey };
  return {
    toRecipient: {
      head: `{"type":"chat:new","message":${body}`,
      tail: `}}${after(prev?.to)}}`,
      envelopes,
    },
    toSender: {
      head: `{"type":"chat:new","message":${body}`,
      tail: `}}${after(prev?.from)}}`,
      envelopes,
      ...own,
    },
    ack: frameFor(
      {
        head: `{"type":"chat:ack","clientMsgId":${clientMsgId},"message":${body}`,
        tail: `}}${after(prev?.from)}}`,
        envelopes: {},
        ...own,
      },
      null,
    ),
  };
}

/** The frames of one message: pushed to each of its two users, and its acknowledgement. */
export interface ChatTexts {
  toRecipient: Outgoing;
  toSender: Outgoing;
  ack: string;
}
