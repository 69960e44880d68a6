import {
  MAX_PAGE_BYTES,
  PREVIEW_TEXT_LENGTH,
  type CallInfoJson,
  type MessageJson,
  type MessageKind,
} from '@duoyu/protocol';
import type { NewMessage, RequestRecord, UserRecord } from './types';

// Rows as both stores read them, and what they become.

export interface UserRow {
  username: string;
  nickname: string;
  avatar_color: string;
  created_at: number;
}

export interface MessageRow {
  seq: number;
  client_msg_id: string | null;
  conv_key: string;
  sender: string;
  recipient: string;
  kind: string;
  text: string;
  image: string | null;
  call_info: string | null;
  ts: number;
  reply_id: string | null;
  reply_from: string | null;
  reply_preview: string | null;
  recall_of: string | null;
  /** 0 or 1 in SQLite, a boolean in PostgreSQL. */
  recalled: number | boolean;
  sender_device: string | null;
  ciphertext: string | null;
}

export interface RequestRow {
  id: string;
  note: string;
  from_user: string;
  to_user: string;
  created_at: number;
  status: string;
  nickname: string;
  avatar_color: string;
  user_created_at: number;
}

export const toUser = (r: UserRow): UserRecord => ({
  username: r.username,
  nickname: r.nickname,
  avatarColor: r.avatar_color,
  createdAt: r.created_at,
});

// Members in wire order: id, seq, clientMsgId, convKey, from, to, kind, text, ts, image, callInfo,
// replyTo, recallOf, recalled, e2ee.
export function toMessage(r: MessageRow): MessageJson {
  const m: MessageJson = {
    id: String(r.seq),
    seq: r.seq,
    clientMsgId: r.client_msg_id,
    convKey: r.conv_key,
    from: r.sender,
    to: r.recipient,
    kind: r.kind as MessageKind,
    text: r.text,
    ts: r.ts,
  };
  if (r.image !== null) m.image = r.image;
  if (r.call_info !== null) m.callInfo = JSON.parse(r.call_info) as CallInfoJson;
  if (r.reply_id !== null) {
    m.replyTo = { id: r.reply_id, from: r.reply_from ?? '', preview: r.reply_preview ?? '' };
  }
  if (r.recall_of !== null) m.recallOf = r.recall_of;
  if (r.recalled === true || r.recalled === 1) m.recalled = true;
  if (r.ciphertext !== null)
    m.e2ee = { senderDevice: r.sender_device ?? '', ciphertext: r.ciphertext };
  return m;
}

/** The columns a new message adds beyond the first ones, in insert order. */
export function extraColumns(m: NewMessage): (string | null)[] {
  return [
    m.replyTo?.id ?? null,
    m.replyTo?.from ?? null,
    m.replyTo?.preview ?? null,
    m.recallOf ?? null,
    m.e2ee?.senderDevice ?? null,
    m.e2ee?.ciphertext ?? null,
  ];
}

/** What `toMessage` reads back for a row inserted from `m` under `seq`. */
export function storedMessage(m: NewMessage, seq: number): MessageJson {
  const out: MessageJson = {
    id: String(seq),
    seq,
    clientMsgId: m.clientMsgId,
    convKey: m.convKey,
    from: m.from,
    to: m.to,
    kind: m.kind,
    text: m.text,
    ts: m.ts,
  };
  if (m.image !== undefined && m.image !== null) out.image = m.image;
  if (m.callInfo) out.callInfo = m.callInfo;
  if (m.replyTo) out.replyTo = m.replyTo;
  if (m.recallOf !== undefined) out.recallOf = m.recallOf;
  if (m.e2ee) out.e2ee = { senderDevice: m.e2ee.senderDevice, ciphertext: m.e2ee.ciphertext };
  return out;
}

export const toRequest = (r: RequestRow): RequestRecord => ({
  id: r.id,
  note: r.note,
  from: {
    username: r.from_user,
    nickname: r.nickname,
    avatarColor: r.avatar_color,
    createdAt: r.user_created_at,
  },
  to: r.to_user,
  createdAt: r.created_at,
});

// A friend's last message as the chats list shows it: the text cut short, and the picture
// column never read, so that the list of many friends weighs little whatever they sent. An
// encrypted text comes whole (the app shows its own preview), an encrypted picture without it.
export const PREVIEW_COLUMNS = `seq, client_msg_id, conv_key, sender, recipient, kind,
  substr(text, 1, ${PREVIEW_TEXT_LENGTH}) AS text, NULL AS image, call_info, ts,
  reply_id, reply_from, reply_preview, recall_of, recalled, sender_device,
  CASE WHEN kind = 'text' THEN ciphertext END AS ciphertext`;

// What a row weighs on the wire, counted by the database without loading the texts themselves.
export const ROW_BYTES = `256 + octet_length(text) + COALESCE(octet_length(image), 0)
                   + COALESCE(octet_length(call_info), 0)
                   + COALESCE(octet_length(ciphertext), 0)`;

export interface SizeRow {
  seq: number;
  bytes: number;
}

/** The seqs in order while their rows fit the page budget; always the first. */
export function withinBudget(rows: SizeRow[]): { seqs: number[]; cut: boolean } {
  const seqs: number[] = [];
  let bytes = 0;
  for (const r of rows) {
    bytes += r.bytes;
    if (seqs.length > 0 && bytes > MAX_PAGE_BYTES) return { seqs, cut: true };
    seqs.push(r.seq);
  }
  return { seqs, cut: false };
}

/** Makes a LIKE pattern that matches `text` literally anywhere (escape character "\"). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
