import { convKeyOf, type CallMode, type MessageJson } from '@duoyu/protocol';
import { integerOf, isJsonObject, textOf, type JsonObject } from './json';

export type { JsonObject } from './json';

export const BRAND_COLOR_TEXT = '#07C160';

// ---------------------------------------------------------------- users and friends

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first character as the reader sees it: an emoji or a flag whole, not half of it. */
function firstCharacter(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

/** Each profile's avatar letter, kept apart so that profiles still compare by their fields. */
const initials = new WeakMap<UserProfile, string>();

/** A user as the server describes one. */
export class UserProfile {
  constructor(
    readonly username: string,
    readonly nickname: string,
    readonly avatarColor: string,
    readonly online: boolean,
  ) {}

  static fromJson(j: JsonObject): UserProfile {
    const username = textOf(j.username) ?? '';
    return new UserProfile(
      username,
      textOf(j.nickname) ?? textOf(j.username) ?? '',
      textOf(j.avatarColor) ?? textOf(j.avatar_color) ?? BRAND_COLOR_TEXT,
      j.online === true,
    );
  }

  /** The letter drawn in avatars; worked out once, as every chat row asks for it. */
  get initial(): string {
    let letter = initials.get(this);
    if (letter === undefined) {
      let name = this.nickname.trim();
      if (name === '') name = this.username.trim();
      letter = name === '' ? '?' : firstCharacter(name).toUpperCase();
      initials.set(this, letter);
    }
    return letter;
  }

  copyWith(online: boolean): UserProfile {
    return new UserProfile(this.username, this.nickname, this.avatarColor, online);
  }

  /** The stored form of the signed-in user (presence is not kept). */
  toStoredJson(): { username: string; nickname: string; avatarColor: string } {
    return { username: this.username, nickname: this.nickname, avatarColor: this.avatarColor };
  }
}

/** One entry of the friends list. */
export class FriendItem {
  constructor(
    readonly user: UserProfile,
    readonly lastMessage: ChatMessage | null,
    readonly unreadCount: number,
    /** Both have set up encryption: messages to this friend go end-to-end encrypted only. */
    readonly encrypted = false,
  ) {}

  static fromJson(j: JsonObject): FriendItem {
    const last = j.lastMessage;
    const unread = j.unreadCount;
    return new FriendItem(
      UserProfile.fromJson(j),
      isJsonObject(last) ? ChatMessage.fromServerJson(last) : null,
      typeof unread === 'number' && Number.isSafeInteger(unread) ? unread : 0,
      j.encrypted === true,
    );
  }

  /** An omitted (or null) value keeps the old one: a last message cannot be cleared here. */
  copyWith(
    changes: { user?: UserProfile; lastMessage?: ChatMessage | null; unreadCount?: number } = {},
  ): FriendItem {
    return new FriendItem(
      changes.user ?? this.user,
      changes.lastMessage ?? this.lastMessage,
      changes.unreadCount ?? this.unreadCount,
      this.encrypted,
    );
  }
}

/** A friend request that another user sent to the signed-in user. */
export class FriendRequestItem {
  constructor(
    readonly id: string,
    readonly note: string,
    readonly fromUser: UserProfile,
  ) {}

  /** Fails with a TypeError when "fromUser" is present but not an object. */
  static fromJson(j: JsonObject): FriendRequestItem {
    const from = j.fromUser;
    if (from !== undefined && from !== null && !isJsonObject(from)) {
      throw new TypeError('fromUser is not an object');
    }
    return new FriendRequestItem(
      textOf(j.id) ?? '',
      textOf(j.note) ?? '',
      UserProfile.fromJson(isJsonObject(from) ? from : {}),
    );
  }
}

/** One hit of the user search, with its relation to the signed-in user. */
export class SearchUserResult {
  constructor(
    readonly user: UserProfile,
    readonly isFriend: boolean,
    readonly sentPending: boolean,
    readonly receivedRequestId: string | null,
  ) {}

  static fromJson(j: JsonObject): SearchUserResult {
    return new SearchUserResult(
      UserProfile.fromJson(j),
      j.isFriend === true,
      j.sentPending === true,
      textOf(j.receivedRequestId) ?? null,
    );
  }
}

// ---------------------------------------------------------------- calls and quality

/** Where the call stands, in the order a call goes through. */
export enum CallPhase {
  ringing = 'ringing',
  incoming = 'incoming',
  connecting = 'connecting',
  connected = 'connected',
}

const PHASE_ORDER: readonly CallPhase[] = [
  CallPhase.ringing,
  CallPhase.incoming,
  CallPhase.connecting,
  CallPhase.connected,
];

/** Whether the phase is the given one or a later one. */
export function callPhaseAtLeast(phase: CallPhase, least: CallPhase): boolean {
  return PHASE_ORDER.indexOf(phase) >= PHASE_ORDER.indexOf(least);
}

/** The one call that may be in progress. */
export class CallSession {
  constructor(
    readonly callId: string,
    readonly peer: UserProfile,
    readonly mode: CallMode,
    readonly outgoing: boolean,
    readonly phase: CallPhase,
    readonly connectedAt: Date | null = null,
  ) {}

  get isVideo(): boolean {
    return this.mode === 'video';
  }

  copyWith(phase: CallPhase, changes: { connectedAt?: Date } = {}): CallSession {
    return new CallSession(
      this.callId,
      this.peer,
      this.mode,
      this.outgoing,
      phase,
      changes.connectedAt ?? this.connectedAt,
    );
  }
}

/** A video capture and adaptation policy the user can pick. */
export interface QualityPreset {
  readonly id: string;
  readonly label: string;
  readonly adaptive: boolean;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

export const qualityPresets: readonly QualityPreset[] = Object.freeze([
  { id: 'auto', label: '原画自适应（推荐）', adaptive: true, width: 1920, height: 1080, fps: 30 },
  { id: 'fhd', label: '锁定 1080p 超清', adaptive: false, width: 1920, height: 1080, fps: 30 },
  { id: 'hd', label: '锁定 720p 高清', adaptive: false, width: 1280, height: 720, fps: 30 },
  { id: 'sd', label: '锁定 480p 流畅', adaptive: false, width: 640, height: 480, fps: 24 },
]);

/** Any index reduced into 0..3 by the mathematical modulo. */
export function qualityIndexOf(n: number): number {
  const len = qualityPresets.length;
  return ((Math.trunc(n) % len) + len) % len;
}

// ---------------------------------------------------------------- messages

export type SendStatus = 'sending' | 'sent' | 'failed';
export const SendStatus = {
  sending: 'sending',
  sent: 'sent',
  failed: 'failed',
} as const satisfies Record<SendStatus, SendStatus>;

export type CallInfo = Readonly<Record<string, unknown>>;

/** One row of the local table "messages", in column order. */
// A type alias (not an interface) so that a row is also a plain string-keyed record.
export type MessageRow = {
  local_key: string;
  seq: number;
  id: string;
  client_msg_id: string | null;
  conv_key: string;
  from_user: string;
  to_user: string;
  kind: string;
  text: string;
  image: string | null;
  call_info: string | null;
  ts: number;
  status: SendStatus;
  reply_id: string | null;
  reply_from: string | null;
  reply_preview: string | null;
  recall_of: string | null;
  recalled: number;
  sealing: Sealing;
};

/**
 * How a message travelled: "plain" as the server could read it (older messages, call records),
 * "sealed" end-to-end encrypted and opened here, "unreadable" encrypted but not openable here.
 */
export type Sealing = 'plain' | 'sealed' | 'unreadable';

/** The chat's line where a friend's account key changed. */
export const TEXT_KEY_CHANGED = '对方的安全码已更改';

/** Shown in place of a message this device cannot open. */
export const TEXT_UNREADABLE = '无法解密此消息';

function sealingOf(v: unknown): Sealing {
  return v === 'sealed' || v === 'unreadable' ? v : 'plain';
}

/** What an encrypted message holds once opened. */
export interface OpenedContent {
  readonly text: string;
  readonly image: string | null;
  readonly replyTo: ReplyRef | null;
}

/** What a reply quotes: the original's server id, its sender and a one-line preview. */
export interface ReplyRef {
  readonly id: string;
  readonly from: string;
  readonly preview: string;
}

function replyOf(v: unknown): ReplyRef | null {
  if (!isJsonObject(v)) return null;
  const id = textOf(v.id) ?? '';
  return id === '' ? null : { id, from: textOf(v.from) ?? '', preview: textOf(v.preview) ?? '' };
}

export const IMAGE_PLACEHOLDER_TEXT = '[图片]';

function callInfoFromText(text: string): CallInfo | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? { ...parsed } : null;
  } catch {
    return null;
  }
}

function rowInteger(v: unknown, column: string): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`column ${column} does not hold an integer`);
}

/** One message of a one-to-one conversation, in any state. */
export class ChatMessage {
  constructor(
    readonly seq: number,
    readonly id: string,
    readonly clientMsgId: string | null,
    readonly convKey: string,
    readonly from: string,
    readonly to: string,
    readonly kind: string,
    readonly text: string,
    readonly image: string | null,
    readonly callInfo: CallInfo | null,
    readonly ts: number,
    readonly status: SendStatus,
    readonly replyTo: ReplyRef | null = null,
    /** The sender recalled it: text and picture are gone. */
    readonly recalled = false,
    /** Only for kind "recall": the id of the recalled message. */
    readonly recallOf: string | null = null,
    readonly sealing: Sealing = 'plain',
  ) {}

  /** The one reading of the server's message object into a record. */
  static fromServerJson(raw: JsonObject | MessageJson, now: () => number = Date.now): ChatMessage {
    const j = raw as JsonObject;
    const ci = j.callInfo;
    let callInfo: CallInfo | null = null;
    if (isJsonObject(ci)) callInfo = { ...ci };
    else if (typeof ci === 'string' && ci !== '') callInfo = callInfoFromText(ci);
    return new ChatMessage(
      integerOf(j.seq) ?? 0,
      textOf(j.id) ?? '',
      textOf(j.clientMsgId) ?? null,
      textOf(j.convKey) ?? '',
      textOf(j.from) ?? '',
      textOf(j.to) ?? '',
      textOf(j.kind) ?? 'text',
      textOf(j.text) ?? '',
      textOf(j.image) ?? null,
      callInfo,
      integerOf(j.ts) ?? now(),
      SendStatus.sent,
      replyOf(j.replyTo),
      j.recalled === true,
      textOf(j.recallOf) ?? null,
      // Sealed content is opened by the inbox; until then nothing of it shows.
      isJsonObject(j.e2ee) ? 'unreadable' : 'plain',
    );
  }

  /**
   * The key of the local row: an optimistic copy and the server's copy share it. A clientMsgId
   * is unique only per sender, so the sender is part of the key; a peer who reuses one of mine
   * names another message.
   */
  get localKey(): string {
    return this.clientMsgId === null ? this.id : ChatMessage.senderKey(this.from, this.clientMsgId);
  }

  /** The identity of a message its sender numbered: account names never hold a "/". */
  static senderKey(from: string, clientMsgId: string): string {
    return `${from}/${clientMsgId}`;
  }

  /** Whether the two are the same message: same sender's clientMsgId, or same server id. */
  sameMessage(other: ChatMessage): boolean {
    if (this.clientMsgId !== null) {
      if (other.clientMsgId === this.clientMsgId && other.from === this.from) return true;
    }
    return this.id !== '' && other.id === this.id;
  }

  toDbMap(): MessageRow {
    return {
      local_key: this.localKey,
      seq: this.seq,
      id: this.id,
      client_msg_id: this.clientMsgId,
      conv_key: this.convKey,
      from_user: this.from,
      to_user: this.to,
      kind: this.kind,
      text: this.text,
      image: this.image,
      call_info: this.callInfo === null ? null : JSON.stringify(this.callInfo),
      ts: this.ts,
      status: this.status,
      reply_id: this.replyTo?.id ?? null,
      reply_from: this.replyTo?.from ?? null,
      reply_preview: this.replyTo?.preview ?? null,
      recall_of: this.recallOf,
      recalled: this.recalled ? 1 : 0,
      sealing: this.sealing,
    };
  }

  /** Fails with a TypeError when "seq", "ts" or "call_info" hold values of another kind. */
  static fromDbMap(row: Readonly<Record<string, unknown>>): ChatMessage {
    const ci = row.call_info;
    if (ci !== null && ci !== undefined && typeof ci !== 'string') {
      throw new TypeError('column call_info does not hold text');
    }
    const status = textOf(row.status) ?? 'sent';
    return new ChatMessage(
      rowInteger(row.seq, 'seq'),
      textOf(row.id) ?? '',
      textOf(row.client_msg_id) ?? null,
      textOf(row.conv_key) ?? '',
      textOf(row.from_user) ?? '',
      textOf(row.to_user) ?? '',
      textOf(row.kind) ?? 'text',
      textOf(row.text) ?? '',
      textOf(row.image) ?? null,
      ci ? callInfoFromText(ci) : null,
      rowInteger(row.ts, 'ts'),
      status === 'sending'
        ? SendStatus.sending
        : status === 'failed'
          ? SendStatus.failed
          : SendStatus.sent,
      replyOf({ id: row.reply_id, from: row.reply_from, preview: row.reply_preview }),
      row.recalled === 1 || row.recalled === 1n,
      textOf(row.recall_of) ?? null,
      sealingOf(row.sealing),
    );
  }

  copyWith(status: SendStatus, changes: { ts?: number } = {}): ChatMessage {
    return this.with({ status, ts: changes.ts ?? this.ts });
  }

  /** The encrypted message with what it held. */
  opened(content: OpenedContent): ChatMessage {
    return this.with({ ...content, sealing: 'sealed' });
  }

  /** This copy's content under the numbering and state of the server's copy `m`. */
  takingPlaceOf(m: ChatMessage): ChatMessage {
    return new ChatMessage(
      m.seq,
      m.id,
      m.clientMsgId,
      m.convKey,
      m.from,
      m.to,
      m.kind,
      this.text,
      this.image,
      m.callInfo,
      m.ts,
      m.status,
      this.replyTo,
      m.recalled,
      m.recallOf,
      this.sealing,
    );
  }

  /** The chats list's copy: a short text, no picture. */
  forPreview(text: string): ChatMessage {
    return this.with({ text, image: null });
  }

  /** The encrypted message as a device that cannot open it shows it. */
  unreadable(): ChatMessage {
    return this.with({ text: '', image: null, sealing: 'unreadable' });
  }

  /** This message as its recall leaves it: no text, no picture. */
  asRecalled(): ChatMessage {
    return this.with({ text: '', image: null, recalled: true, recallOf: null });
  }

  /** A reply to `recalledId` keeps its reference but loses the preview. */
  withQuoteRecalled(recalledId: string): ChatMessage {
    if (this.replyTo?.id !== recalledId || this.replyTo.preview === '') return this;
    return this.with({ replyTo: { ...this.replyTo, preview: '' } });
  }

  private with(
    c: Partial<
      Pick<
        ChatMessage,
        'text' | 'image' | 'ts' | 'status' | 'replyTo' | 'recalled' | 'recallOf' | 'sealing'
      >
    >,
  ): ChatMessage {
    return new ChatMessage(
      this.seq,
      this.id,
      this.clientMsgId,
      this.convKey,
      this.from,
      this.to,
      this.kind,
      c.text ?? this.text,
      c.image !== undefined ? c.image : this.image,
      this.callInfo,
      c.ts ?? this.ts,
      c.status ?? this.status,
      c.replyTo !== undefined ? c.replyTo : this.replyTo,
      c.recalled ?? this.recalled,
      c.recallOf !== undefined ? c.recallOf : this.recallOf,
      c.sealing ?? this.sealing,
    );
  }

  /** The two names in code-unit order, joined by "::". */
  static makeConvKey(a: string, b: string): string {
    return convKeyOf(a, b);
  }
}
