/*
 * Pins down how loosely typed server objects and local table rows become the immutable records of
 * ./models, and how those records are copied, compared and written back. Most cases are tables: a
 * row holds an input and the value expected from it, and one shared body runs them all. Server
 * input goes through the fromServerJson and fromJson readers, which mostly replace odd values with
 * defaults, while rows go through toDbMap and fromDbMap, which reject some wrong types. The clock
 * matters only where a message time cannot be read, so that group alone fakes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CallPhase,
  callPhaseAtLeast,
  CallSession,
  ChatMessage,
  FriendItem,
  FriendRequestItem,
  qualityIndexOf,
  qualityPresets,
  SearchUserResult,
  SendStatus,
  UserProfile,
} from './models';

/**
 * A fixed, non-zero time, so a timestamp that fell back to the clock can be told from one that
 * defaulted to 0.
 */
const NOW = 1_765_000_000_000;

/**
 * Starts from JSON text so that numbers pass through JSON.parse as real ones would, including its
 * rounding of integers too large for a double.
 */
function serverJson(text: string): Record<string, unknown> {
  return JSON.parse(text) as Record<string, unknown>;
}

describe('UserProfile.fromJson', () => {
  // Expected values stand in the order username, nickname, colour, online. Only absent or null
  // fields fall through to the next choice, so an empty nickname is kept while a missing one takes
  // the username. Presence needs the boolean true; 1 and 'true' both read as offline.
  it.each([
    ['only a username', { username: 'alice' }, ['alice', 'alice', '#07C160', false]],
    [
      'null avatarColor falls back to avatar_color',
      { username: 'a', avatarColor: null, avatar_color: '#123456' },
      ['a', 'a', '#123456', false],
    ],
    ['nothing at all', {}, ['', '', '#07C160', false]],
    [
      'an empty nickname stays empty',
      { username: 'bob', nickname: '' },
      ['bob', '', '#07C160', false],
    ],
    [
      'online as a string is offline',
      { username: 'c', online: 'true' },
      ['c', 'c', '#07C160', false],
    ],
    ['online as 1 is offline', { username: 'c', online: 1 }, ['c', 'c', '#07C160', false]],
    ['online true', { username: 'c', online: true }, ['c', 'c', '#07C160', true]],
    ['numbers become their text', { username: 42, nickname: 7 }, ['42', '7', '#07C160', false]],
  ])('%s', (_name, json, [username, nickname, color, online]) => {
    const u = UserProfile.fromJson(json);
    expect([u.username, u.nickname, u.avatarColor, u.online]).toEqual([
      username,
      nickname,
      color,
      online,
    ]);
  });

  // The nickname is trimmed first, then the username is tried, then '?'. The first grapheme is cut
  // before upper-casing, so the result can be longer than one code unit: ' ßig' gives 'ß', which
  // upper-cases to 'SS', and an emoji joined from several code points stays whole.
  it.each([
    [{ username: 'bob', nickname: '' }, 'B'],
    [{ username: '', nickname: '  ' }, '?'],
    [{ username: 'x', nickname: '张三' }, '张'],
    [{ username: ' zed ', nickname: ' ' }, 'Z'],
    [{ username: 'a', nickname: ' ßig' }, 'SS'],
    [{ username: 'a', nickname: '🐱猫' }, '🐱'],
    [{ username: 'a', nickname: '👩‍💻dev' }, '👩‍💻'],
    [{ username: 'a', nickname: '🇨🇳' }, '🇨🇳'],
    [{ username: 'a', nickname: 'e\u0301cole' }, 'E\u0301'],
  ])('initial of %j is %s', (json, initial) => {
    expect(UserProfile.fromJson(json).initial).toBe(initial);
  });

  it('copyWith changes only the presence', () => {
    const u = UserProfile.fromJson({ username: 'a', nickname: 'A', avatarColor: '#111111' });
    const on = u.copyWith(true);
    // Whole-object equality works here because the cached avatar letter lives in a WeakMap outside
    // the profile, not in a field.
    expect(on).toEqual(new UserProfile('a', 'A', '#111111', true));
    expect(u.online).toBe(false);
  });
});

describe('FriendItem.fromJson', () => {
  // Stricter than the reading of seq in messages: the digit string '3' is not converted and counts
  // as 0.
  it.each([
    ['an integer', 3, 3],
    ['a string', '3', 0],
    ['absent', undefined, 0],
    ['a fraction', 2.5, 0],
  ])('unreadCount given as %s gives %d', (_n, value, expected) => {
    expect(FriendItem.fromJson({ username: 'a', unreadCount: value }).unreadCount).toBe(expected);
  });

  it('decodes the last message when it is an object, and nothing otherwise', () => {
    const withMsg = FriendItem.fromJson({
      username: 'a',
      lastMessage: { id: 'm1', text: 'hi', ts: 5 },
    });
    // The friend's own fields and lastMessage sit side by side in one object, so the same input
    // yields both the user and the message.
    expect(withMsg.lastMessage?.text).toBe('hi');
    expect(withMsg.user.username).toBe('a');
    expect(FriendItem.fromJson({ username: 'a', lastMessage: 'hi' }).lastMessage).toBeNull();
  });

  it('copyWith keeps what is omitted, including the last message', () => {
    const msg = ChatMessage.fromServerJson({ id: 'm', ts: 1 });
    const f = new FriendItem(UserProfile.fromJson({ username: 'a' }), msg, 2);
    const g = f.copyWith({ unreadCount: 0 });
    // Zero must survive the copy: the fallback to the old value tests for null or undefined, not
    // for falsiness, otherwise a read conversation would keep its count of 2.
    expect(g.unreadCount).toBe(0);
    expect(g.lastMessage).toBe(msg);
    expect(f.copyWith({ lastMessage: null }).lastMessage).toBe(msg);
  });
});

describe('FriendRequestItem and SearchUserResult', () => {
  it('takes the text of numeric ids and tolerates a missing requester', () => {
    const r = FriendRequestItem.fromJson({ id: 5 });
    expect(r.id).toBe('5');
    expect(r.note).toBe('');
    // A missing requester is read as an empty object, which gives blank names and the default
    // colour instead of a null user.
    expect(r.fromUser).toEqual(new UserProfile('', '', '#07C160', false));
  });

  it('fails with a type error when fromUser is not an object', () => {
    expect(() => FriendRequestItem.fromJson({ id: '1', fromUser: 'bob' })).toThrow(TypeError);
  });

  it.each([
    [{ username: 'b', receivedRequestId: 17 }, '17'],
    [{ username: 'b' }, null],
  ])('receivedRequestId of %j is %s', (json, expected) => {
    expect(SearchUserResult.fromJson(json).receivedRequestId).toBe(expected);
  });

  it('flags are true only for the boolean true', () => {
    const r = SearchUserResult.fromJson({ username: 'b', isFriend: 'true', sentPending: true });
    expect([r.isFriend, r.sentPending]).toEqual([false, true]);
  });
});

describe('CallSession and quality presets', () => {
  it('copyWith replaces the phase and keeps connectedAt unless given', () => {
    const peer = UserProfile.fromJson({ username: 'p' });
    const c = new CallSession('c1', peer, 'video', true, CallPhase.ringing);
    const at = new Date(NOW);
    // The time is given one phase before connected, so the next copy, which omits it, shows that
    // the same Date object is carried over.
    const connecting = c.copyWith(CallPhase.connecting, { connectedAt: at });
    const connected = connecting.copyWith(CallPhase.connected);
    expect(connected.connectedAt).toBe(at);
    expect([connected.callId, connected.isVideo, connected.outgoing]).toEqual(['c1', true, true]);
    expect(c.connectedAt).toBeNull();
    const order = [
      CallPhase.ringing,
      CallPhase.incoming,
      CallPhase.connecting,
      CallPhase.connected,
    ];
    // Checks all 16 ordered pairs. The comparison i >= j binds tighter than ===, so the phase test
    // must agree with the positions in the list, equal phases included.
    expect(order.every((p, i) => order.every((q, j) => callPhaseAtLeast(p, q) === i >= j))).toBe(
      true,
    );
  });

  it('has four presets, only the last at 24 fps', () => {
    // The order matters as well as the ids, since a preset is addressed by its index through
    // qualityIndexOf.
    expect(qualityPresets.map((p) => p.id)).toEqual(['auto', 'fhd', 'hd', 'sd']);
    expect(qualityPresets.filter((p) => p.fps === 24).map((p) => p.id)).toEqual(['sd']);
  });

  // A plain remainder keeps the sign of a negative index, so the length is added before a second
  // remainder: -6 % 4 is -2, plus 4 is 2, and 2 % 4 stays 2.
  it.each([
    [0, 0],
    [4, 0],
    [5, 1],
    [7, 3],
    [-1, 3],
    [-6, 2],
  ])('index %d reduces to %d', (n, idx) => {
    expect(qualityIndexOf(n)).toBe(idx);
  });
});

describe('ChatMessage.fromServerJson', () => {
  // Restores the real clock even when an assertion fails, so a frozen time cannot leak into later
  // tests.
  afterEach(() => vi.useRealTimers());

  // An absent ts counts as 0, but one that is present and unreadable takes the current time.
  // Fractions fail whether they come as text or as a number, because the text form must be digits
  // with an optional sign.
  it.each([
    ['absent ts', '{}', 0],
    ['ts as digits', '{"ts":"1700000000000"}', 1_700_000_000_000],
    ['ts as a negative digit string', '{"ts":"-12"}', -12],
    ['ts as words', '{"ts":"yesterday"}', NOW],
    ['ts as a fraction text', '{"ts":"5.0"}', NOW],
    ['ts with a fraction part', '{"ts":1700000000000.5}', NOW],
    ['ts as an integer', '{"ts":1700000000000}', 1_700_000_000_000],
    ['ts true', '{"ts":true}', NOW],
  ])('%s', (_name, json, ts) => {
    // The reader's default clock is Date.now, looked up at the call, so the fake must be in place
    // before the message is read.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    expect(ChatMessage.fromServerJson(serverJson(json)).ts).toBe(ts);
  });

  // Unlike ts, an unreadable seq becomes 0. 9007199254740993 is rounded by JSON.parse to
  // 9007199254740992, which lies beyond the safe integer range and is therefore refused rather
  // than kept slightly wrong.
  it.each([
    ['{"seq":"42"}', 42],
    ['{}', 0],
    ['{"seq":"+7"}', 7],
    ['{"seq":"x"}', 0],
    ['{"seq":9007199254740993}', 0],
  ])('seq of %s is %d', (json, seq) => {
    expect(ChatMessage.fromServerJson(serverJson(json)).seq).toBe(seq);
  });

  // Text is parsed and must yield an object. Broken text gives null instead of an exception, so
  // one bad field does not lose the message.
  it.each([
    ['an object', { mode: 'audio' }, { mode: 'audio' }],
    ['the text of an object', '{"mode":"audio"}', { mode: 'audio' }],
    ['the text of a list', '[1,2]', null],
    ['text that is not JSON', 'mode=audio', null],
    ['an empty string', '', null],
    ['a number', 3, null],
    ['a list', [{ mode: 'audio' }], null],
  ])('callInfo given as %s', (_name, value, expected) => {
    expect(ChatMessage.fromServerJson({ callInfo: value }).callInfo).toEqual(expected);
  });

  it('applies the defaults and the text forms, and is always sent', () => {
    // The status in the input is ignored: whatever the server's object says, a message read from
    // it counts as sent.
    const m = ChatMessage.fromServerJson({ id: 17, clientMsgId: null, status: 'failed' });
    expect(m).toEqual(
      new ChatMessage(0, '17', null, '', '', '', 'text', '', null, null, 0, SendStatus.sent),
    );
  });
});

describe('ChatMessage local rows', () => {
  // A message before the server has numbered it: seq is 0 and the id is the clientMsgId itself.
  // The tests below share this one instance, which works because copyWith returns a new message
  // and leaves this one unchanged.
  const optimistic = new ChatMessage(
    0,
    'u',
    'u',
    'alice::bob',
    'alice',
    'bob',
    'text',
    'hi',
    null,
    null,
    100,
    SendStatus.sending,
  );

  it('keys the optimistic copy and the server copy alike, and server-only messages by id', () => {
    const server = ChatMessage.fromServerJson({
      id: 's',
      seq: 3,
      clientMsgId: 'u',
      from: optimistic.from,
      ts: 101,
    });
    expect(optimistic.toDbMap().local_key).toBe(`${optimistic.from}/u`);
    expect(server.toDbMap().local_key).toBe(optimistic.toDbMap().local_key);
    // The ids differ ('s' and 'u'), so the match can only come from the sender and clientMsgId
    // together.
    expect(server.sameMessage(optimistic)).toBe(true);
    // Without a clientMsgId the key is the bare id, with no sender prefix.
    expect(ChatMessage.fromServerJson({ id: 's2' }).toDbMap().local_key).toBe('s2');
  });

  it('tells a peer’s message apart from mine when it reuses my clientMsgId', () => {
    // Same clientMsgId, other sender: the keys are 'mallory/u' and 'alice/u', and the differing
    // ids give no second way to match.
    const theirs = ChatMessage.fromServerJson({ id: 's9', clientMsgId: 'u', from: 'mallory' });
    expect(theirs.toDbMap().local_key).not.toBe(optimistic.toDbMap().local_key);
    expect(theirs.sameMessage(optimistic)).toBe(false);
  });

  it('writes the columns in table order', () => {
    // Object.keys returns these names in insertion order, so reordering the literal in toDbMap
    // fails here even if the values stay right.
    expect(Object.keys(optimistic.toDbMap())).toEqual([
      'local_key',
      'seq',
      'id',
      'client_msg_id',
      'conv_key',
      'from_user',
      'to_user',
      'kind',
      'text',
      'image',
      'call_info',
      'ts',
      'status',
      'reply_id',
      'reply_from',
      'reply_preview',
      'recall_of',
      'recalled',
      'sealing',
    ]);
  });

  it.each([
    ['a text message', optimistic],
    [
      'a call record',
      ChatMessage.fromServerJson({
        id: 'c',
        seq: 9,
        kind: 'call',
        text: '已取消',
        callInfo: { mode: 'video', durationSec: 0, nested: { a: [1] } },
        ts: 5,
      }),
    ],
    [
      'a picture',
      ChatMessage.fromServerJson({ id: 'p', kind: 'image', text: '[图片]', image: 'data:x' }),
    ],
    ['a failed message', optimistic.copyWith(SendStatus.failed)],
  ])('round-trips %s', (_name, m) => {
    // Covers the conversions between the two forms: callInfo is stored as JSON text, nested values
    // included, recalled as 0 or 1, and a missing reply as null columns that must read back as
    // null.
    expect(ChatMessage.fromDbMap(m.toDbMap())).toEqual(m);
  });

  it.each([
    [null, SendStatus.sent],
    ['sending', SendStatus.sending],
    ['failed', SendStatus.failed],
    ['weird', SendStatus.sent],
  ])('status %s reads as %s', (status, expected) => {
    // Overrides one column of a valid row, so the outcome depends on the status alone. Unknown
    // text and NULL both read as sent.
    expect(ChatMessage.fromDbMap({ ...optimistic.toDbMap(), status }).status).toBe(expected);
  });

  it('reads NULL columns as defaults and rejects values of another kind', () => {
    const m = ChatMessage.fromDbMap({ local_key: 'k' });
    expect([m.seq, m.id, m.kind, m.ts, m.callInfo, m.clientMsgId]).toEqual([
      0,
      '',
      'text',
      0,
      null,
      null,
    ]);
    // Rows are read more strictly than server objects: a seq of 'x' from the server becomes 0,
    // while text in this column throws.
    expect(() => ChatMessage.fromDbMap({ seq: 'one' })).toThrow(TypeError);
    expect(() => ChatMessage.fromDbMap({ call_info: 5 })).toThrow(TypeError);
    // The type check asks only for text; text that does not parse is tolerated and leaves the call
    // details null.
    expect(ChatMessage.fromDbMap({ call_info: 'not json' }).callInfo).toBeNull();
  });

  it('copyWith replaces the status and the time only when given', () => {
    const failed = optimistic.copyWith(SendStatus.failed);
    // A failed send keeps its original time of 100; the retry below passes 200 and moves only the
    // status and time.
    expect([failed.status, failed.ts]).toEqual([SendStatus.failed, 100]);
    const retried = failed.copyWith(SendStatus.sending, { ts: 200 });
    expect(retried).toEqual(
      new ChatMessage(
        0,
        'u',
        'u',
        'alice::bob',
        'alice',
        'bob',
        'text',
        'hi',
        null,
        null,
        200,
        'sending',
      ),
    );
  });
});

describe('ChatMessage.makeConvKey', () => {
  // Both argument orders must give one key, or the two sides of a chat would file it apart.
  // Code-unit order puts capitals before small letters, so 'Bob' precedes 'alice', and 'zed'
  // precedes '张三'.
  it.each([
    ['bob', 'alice', 'alice::bob'],
    ['alice', 'bob', 'alice::bob'],
    ['alice', 'Bob', 'Bob::alice'],
    ['x', 'x', 'x::x'],
    ['张三', 'zed', 'zed::张三'],
  ])('%s and %s give %s', (a, b, key) => {
    expect(ChatMessage.makeConvKey(a, b)).toBe(key);
  });
});
