/*
 * Keeps accounts, friendships, messages, push subscriptions, live calls and encryption keys in
 * PostgreSQL through one connection pool. Single-statement methods mostly go through `rows` or
 * `row`, and multi-step ones through `transaction`; these helpers wait for the migration and turn
 * a lost connection into `StoreUnavailable`. Chat messages take a separate path through a batcher,
 * while greetings and recall markers are inserted inside the transaction that causes them. Changes
 * that create a friendship first take a lock on the pair of users, because several nodes may act
 * on the same pair at once. `close` must come last, as it drains the batcher and then ends the
 * pool.
 */
import type pg from 'pg';
import { convKeyOf, type CallMode, type MessageJson } from '@duoyu/protocol';
import { createPool, inTransaction, isConnectionLoss } from './pg_base';
import type { InsertResult } from './batch';
import { InsertBatcher, SENT_MESSAGE, insertMessages } from './pg_insert';
import { migratePostgres } from './pg_migrations';
import { Q, nameKey } from './pg_queries';
import { recallMarkerOf, recallRefusal } from './recall';
import {
  likeContains,
  toMessage,
  toRequest,
  toUser,
  withinBudget,
  type MessageRow,
  type RequestRow,
  type SizeRow,
  type UserRow,
} from './rows';
import type {
  AnswerInput,
  AnswerOutcome,
  FriendRecord,
  FriendshipInput,
  FriendshipOutcome,
  LiveCall,
  NewMessage,
  NewUser,
  PushSubscriptionRecord,
  RecallInput,
  RecallOutcome,
  RequestRecord,
  SearchRecord,
  Store,
  UserRecord,
  VapidKeyPair,
} from './types';
import { StoreUnavailable } from './types';
import { PgKeys, eraseSecrets, removeSessionDevice } from './pg_e2ee';
import type {
  AccountRecord,
  DeviceRecord,
  KeyState,
  MessageSecret,
  NewDevice,
  RegisterOutcome,
  TransferRecord,
} from './e2ee_types';
import type {
  DeviceListJson,
  DeviceTransferJson,
  OneTimePrekeyJson,
  PrekeyBundleJson,
  SignedPrekeyJson,
} from '@duoyu/protocol';

/** A database out of reach is told apart from its answers: what failed may be tried again. */
async function reachable<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` is needed here: if the promise were returned bare, its rejection would bypass
    // this `catch`.
    return await work;
  } catch (err) {
    // Errors that are not a lost connection pass through unchanged, so callers still see the
    // database's own answer.
    throw isConnectionLoss(err) ? new StoreUnavailable(err) : err;
  }
}

interface PushRow {
  endpoint: string;
  username: string;
  token_hash: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

interface LiveCallRow {
  id: string;
  caller: string;
  callee: string;
  mode: string;
  accepted_at: number | null;
  alive_at: number;
}

/**
 * The store on a PostgreSQL server, which several nodes may share. Each method is one
 * statement or one transaction. It migrates the database on creation; every method waits
 * for that, and `ready()` tells whether it worked.
 */
export class PostgresStore implements Store {
  private readonly pool: pg.Pool;
  /**
   * One promise shared by the whole store; once settled, awaiting it costs next to nothing, so the
   * helpers can do so before every query.
   */
  private readonly migrated: Promise<void>;
  private readonly inserts: InsertBatcher;
  private readonly keys: PgKeys;
  /**
   * Read by `insertMessage` and `close` only; other methods don't check it and simply meet an
   * ended pool.
   */
  private closed = false;

  /** `connection`: a postgres:// URL or the pool's settings. */
  constructor(connection: string | pg.PoolConfig) {
    this.pool = createPool(connection);
    // An idle connection that fails is dropped by the pool; the error must not crash the node.
    this.pool.on('error', () => {});
    // Starts without being awaited, since a constructor cannot wait. A failure surfaces later, in
    // `ready()` or in the first method that awaits `migrated`.
    this.migrated = migratePostgres(this.pool);
    // Marks a rejection as handled even if nobody is waiting yet; an unhandled one would end a
    // Node process by default. `migrated` itself stays rejected, so later awaits still throw.
    this.migrated.catch(() => {});
    this.inserts = new InsertBatcher(this.pool);
    // Passing closures instead of the pool gives key queries the same wait for the migration and
    // the same error translation as the methods here.
    this.keys = new PgKeys({
      rows: (q) => this.rows(q),
      transaction: (fn) => this.transaction(fn),
    });
  }

  ready(): Promise<void> {
    return this.migrated;
  }

  /**
   * Returns only the rows, so a caller that needs the affected row count has to query the pool
   * itself, as `createSession` does.
   */
  private async rows<Row extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<Row[]> {
    await this.migrated;
    return (await reachable(this.pool.query<Row>(query))).rows;
  }

  private async row<Row extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<Row | null> {
    return (await this.rows<Row>(query))[0] ?? null;
  }

  /**
   * The callback must run its statements on `c`. A call to `this.rows` from inside it would go to
   * the pool, probably on another connection, and so fall outside the transaction and its locks.
   */
  private async transaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.migrated;
    return reachable(inTransaction(this.pool, fn));
  }

  /**
   * The nickname is sent twice, as typed and in lower case; `updateUser` sends the same pair, and
   * `searchUsers` lowercases its nickname pattern likewise.
   */
  async createUser(user: NewUser): Promise<UserRecord | null> {
    const r = await this.row<UserRow>(
      Q.insertUser(
        user.username,
        user.nickname,
        user.nickname.toLowerCase(),
        user.avatarColor,
        user.passwordHash,
        user.createdAt,
      ),
    );
    return r ? toUser(r) : null;
  }

  async findUser(username: string): Promise<UserRecord | null> {
    const r = await this.row<UserRow>(Q.user(nameKey(username)));
    return r ? toUser(r) : null;
  }

  async findPasswordHash(username: string) {
    const r = await this.row<UserRow & { password_hash: string }>(
      Q.userWithHash(nameKey(username)),
    );
    return r ? { user: toUser(r), passwordHash: r.password_hash } : null;
  }

  /**
   * A field left out is sent as null. An empty string is not: `??` replaces only null and
   * undefined, so '' is passed on as a value. Both forms of the nickname come from the same field
   * and are therefore either both null or both set.
   */
  async updateUser(username: string, changes: { nickname?: string; avatarColor?: string }) {
    const r = await this.row<UserRow>(
      Q.updateUser(
        nameKey(username),
        changes.nickname ?? null,
        changes.nickname?.toLowerCase() ?? null,
        changes.avatarColor ?? null,
      ),
    );
    return r ? toUser(r) : null;
  }

  async createSession(tokenHash: string, username: string, now: number): Promise<void> {
    await this.migrated;
    const r = await reachable(this.pool.query(Q.insertSession(tokenHash, nameKey(username), now)));
    // One inserted row is the only success. Any other count is reported as a plain error, not as
    // `StoreUnavailable`, because trying again would not help.
    if (r.rowCount !== 1) throw new Error('session for an unknown account');
  }

  async findSession(tokenHash: string): Promise<UserRecord | null> {
    const r = await this.row<UserRow>(Q.session(tokenHash));
    return r ? toUser(r) : null;
  }

  async deleteSession(tokenHash: string, now = Date.now()): Promise<void> {
    // The session, its push subscriptions and its device go together, so a failure halfway cannot
    // leave a signed-out session still receiving pushes.
    await this.transaction(async (c) => {
      await c.query(Q.deleteSession(tokenHash));
      await c.query(Q.deleteSessionPushes(tokenHash));
      await removeSessionDevice(c, tokenHash, now);
    });
  }

  async savePushSubscription(sub: PushSubscriptionRecord, maxPerUser: number): Promise<void> {
    await this.rows(
      Q.savePush(
        sub.endpoint,
        nameKey(sub.username),
        sub.username,
        sub.tokenHash,
        sub.p256dh,
        sub.auth,
        sub.createdAt,
        maxPerUser,
      ),
    );
  }

  async pushSubscriptions(username: string): Promise<PushSubscriptionRecord[]> {
    const rows = await this.rows<PushRow>(Q.pushesOf(nameKey(username)));
    return rows.map((r) => ({
      endpoint: r.endpoint,
      username: r.username,
      tokenHash: r.token_hash,
      p256dh: r.p256dh,
      auth: r.auth,
      createdAt: r.created_at,
    }));
  }

  async deletePushSubscription(endpoint: string, username?: string): Promise<void> {
    // The test is against undefined, so even an empty username selects the statement restricted to
    // an owner.
    await this.rows(
      username === undefined
        ? Q.deletePush(endpoint)
        : Q.deleteOwnPush(endpoint, nameKey(username)),
    );
  }

  async vapidKeys(fresh: VapidKeyPair): Promise<VapidKeyPair> {
    await this.rows(Q.insertServerKey('vapid', JSON.stringify(fresh)));
    // The pair is read back instead of returning `fresh`, because another node may have stored its
    // own first. Callers should use the returned pair, not the one they passed in.
    const kept = await this.row<{ value: string }>(Q.serverKey('vapid'));
    return kept ? (JSON.parse(kept.value) as VapidKeyPair) : fresh;
  }

  /**
   * Wildcards in the query are escaped so they match literally: "a_b" becomes `%a\_b%`. The plain
   * query goes along too, beside the two patterns.
   */
  async searchUsers(searcher: string, query: string, limit: number): Promise<SearchRecord[]> {
    const rows = await this.rows<
      UserRow & { is_friend: boolean; sent_pending: boolean; received_id: string | null }
    >(
      Q.search(
        searcher,
        nameKey(searcher),
        nameKey(likeContains(query)),
        likeContains(query.toLowerCase()),
        nameKey(query),
        limit,
      ),
    );
    return rows.map((r) => ({
      user: toUser(r),
      isFriend: r.is_friend,
      sentPending: r.sent_pending,
      receivedRequestId: r.received_id,
    }));
  }

  async listFriends(owner: string): Promise<FriendRecord[]> {
    const rows = await this.rows<
      UserRow & { since: number; last_seq: number | null; unread: number; read_seq: number }
    >(Q.friends(owner));
    // Friends without any message are left out here. With last seqs 40, null and 52, only 40 and
    // 52 are looked up, and the second friend gets a null `lastMessage`.
    const seqs = rows.flatMap((r) => (r.last_seq === null ? [] : [r.last_seq]));
    const last = new Map<number, MessageJson>();
    const previews = seqs.length === 0 ? [] : await this.rows<MessageRow>(Q.previewsBySeq(seqs));
    // Indexed by seq so that the result can follow the order of the friends query, whatever order
    // the previews arrive in.
    for (const m of previews) last.set(m.seq, toMessage(m));
    return rows.map((r) => ({
      user: toUser(r),
      since: r.since,
      lastMessage: r.last_seq === null ? null : (last.get(r.last_seq) ?? null),
      unreadCount: r.unread,
      readSeq: r.read_seq,
    }));
  }

  async friendNames(owner: string): Promise<string[]> {
    return (await this.rows<{ friend: string }>(Q.friendNames(owner))).map((r) => r.friend);
  }

  async findFriend(owner: string, name: string): Promise<UserRecord | null> {
    const r = await this.row<UserRow>(Q.friend(owner, nameKey(name)));
    return r ? toUser(r) : null;
  }

  async removeFriendship(a: string, b: string): Promise<boolean> {
    // One statement: atomic on its own, and a befriending at the same time either comes
    // wholly before it or wholly after.
    const rows = await this.rows<{ owner: string }>(Q.deleteFriendships(a, b));
    // A friendship is stored as one row per owner. The answer concerns the side of `a`: if only
    // the row of `b` was deleted, this is false.
    return rows.some((r) => r.owner === a);
  }

  async incomingRequests(addressee: string): Promise<RequestRecord[]> {
    return (await this.rows<RequestRow>(Q.incoming(addressee))).map(toRequest);
  }

  async requestFriendship(input: FriendshipInput): Promise<FriendshipOutcome> {
    return this.transaction(async (c): Promise<FriendshipOutcome> => {
      // The lock comes before any check. Without it, two users asking each other at the same
      // moment could both find nothing and both leave a pending request; with it, the second sees
      // the first's request and accepts it.
      await lockPair(c, input.from, input.to);
      if ((await c.query(Q.isFriend(input.from, input.to))).rowCount) {
        return { kind: 'already-friends' };
      }
      // The names are swapped to look for a request in the opposite direction. Asking someone who
      // has already asked you counts as accepting.
      const theirs = (await c.query<RequestRow>(Q.pending(input.to, input.from))).rows[0];
      if (theirs) {
        const greeting = await befriend(c, theirs, input.greetingText, input.now);
        // `befriend` gives null only for existing friends, which was ruled out above under the
        // same lock.
        if (!greeting) throw new Error('friendship greeting missing');
        return { kind: 'accepted', request: toRequest(theirs), greeting };
      }
      const mine = (await c.query<RequestRow>(Q.pending(input.from, input.to))).rows[0];
      // A repeated request returns the one already waiting, with its original note; the new note
      // is dropped.
      if (mine) return { kind: 'pending', request: toRequest(mine), created: false };
      await c.query(Q.insertRequest(input.requestId, input.from, input.to, input.note, input.now));
      // Read back because the result also carries the sender's nickname, avatar and creation time,
      // which the insert is not given.
      const created = (await c.query<RequestRow>(Q.request(input.requestId))).rows[0];
      if (!created) throw new Error('friend request vanished after insert');
      return { kind: 'pending', request: toRequest(created), created: true };
    });
  }

  async answerRequest(input: AnswerInput): Promise<AnswerOutcome | null> {
    return this.transaction(async (c): Promise<AnswerOutcome | null> => {
      // This first read serves only to learn which pair to lock; the decision rests on the second
      // one.
      const seen = (await c.query<RequestRow>(Q.request(input.requestId))).rows[0];
      if (!seen) return null;
      // Read again under the pair's lock: another node may have settled it meanwhile.
      await lockPair(c, seen.from_user, seen.to_user);
      const r = (await c.query<RequestRow>(Q.request(input.requestId))).rows[0];
      // An unknown request, one addressed to somebody else and one already settled all give the
      // same null.
      if (!r || r.to_user !== input.addressee || r.status !== 'pending') return null;
      if (!input.accept) {
        await c.query(Q.setRequestStatus(r.id, 'rejected'));
        return { request: toRequest(r), greeting: null };
      }
      return {
        request: toRequest(r),
        greeting: await befriend(c, r, input.greetingText, input.now),
      };
    });
  }

  async insertMessage(message: NewMessage): Promise<InsertResult> {
    // Checked before queuing, so that nothing new enters the batcher once `close` has begun to
    // drain it.
    if (this.closed) throw new Error('the store is closed');
    await this.migrated;
    return this.inserts.insert(message);
  }

  async findSentMessage(from: string, clientMsgId: string): Promise<MessageJson | null> {
    const r = await this.row<MessageRow>(SENT_MESSAGE(from, clientMsgId));
    return r ? toMessage(r) : null;
  }

  async syncPage(username: string, sinceSeq: number, limit: number) {
    // Reads sizes, not contents. The newest seq comes in the same statement, and a row with a null
    // seq can carry it when there are no messages.
    const page = await this.rows<{ latest: number; seq: number | null; bytes: number | null }>(
      Q.since(username, sinceSeq, limit),
    );
    const sizes = page.flatMap((r) =>
      r.seq === null || r.bytes === null ? [] : [{ seq: r.seq, bytes: r.bytes }],
    );
    const { seqs, cut } = withinBudget(sizes);
    const rows = await this.messagesBySeq(seqs);
    const last = rows.at(-1);
    // The reader continues from `latestSeq`, so it may pass only what was delivered. With limit
    // 25, a full page ending at seq 90 returns 90 even if the newest is 140; ten rows without a
    // cut return 140. A cut page always holds at least one message, so the reader moves forward.
    const latestSeq = (rows.length === limit || cut) && last ? last.seq : (page[0]?.latest ?? 0);
    return { messages: rows.map(toMessage), latestSeq };
  }

  /** The messages of the seqs, oldest first. */
  private async messagesBySeq(seqs: number[]): Promise<MessageRow[]> {
    return seqs.length === 0 ? [] : this.rows<MessageRow>(Q.messagesBySeq(seqs));
  }

  async latestSeq(username: string): Promise<number> {
    return (await this.row<{ latest: number }>(Q.latestSeq(username)))?.latest ?? 0;
  }

  async conversation(convKey: string, limit: number, beforeSeq?: number): Promise<MessageJson[]> {
    // Without a starting point, the largest safe integer serves as a bound above any seq.
    const below = beforeSeq ?? Number.MAX_SAFE_INTEGER;
    const sizes = await this.rows<SizeRow>(Q.conversation(convKey, below, limit));
    // The budget may leave fewer messages than `limit`, and the cut is not reported, so a short
    // page does not prove that the conversation has ended.
    return (await this.messagesBySeq(withinBudget(sizes).seqs)).map(toMessage);
  }

  async markRead(reader: string, peer: string, upToSeq?: number): Promise<number> {
    const upTo = upToSeq ?? Number.MAX_SAFE_INTEGER;
    const r = await this.row<{ seq: number }>(
      Q.markRead(reader, peer, convKeyOf(reader, peer), upTo),
    );
    return r?.seq ?? 0;
  }

  async findMessage(seq: number): Promise<MessageJson | null> {
    const r = await this.row<MessageRow>(Q.messageBySeq(seq));
    return r ? toMessage(r) : null;
  }

  async recallMessage(input: RecallInput): Promise<RecallOutcome> {
    return this.transaction(async (c): Promise<RecallOutcome> => {
      // Locks the row until the transaction ends, so two recalls of one message run one after the
      // other and the second finds it already recalled.
      const r = (await c.query<MessageRow>(Q.lockMessage(input.seq))).rows[0];
      const refusal = recallRefusal(r, input);
      if (refusal) return refusal;
      // The cast holds because `recallRefusal` answers a missing row with 'not-found'.
      const target = r as MessageRow;
      const id = String(target.seq);
      // A repeated recall returns the existing marker and changes nothing. It succeeds even after
      // the time window, since `recallRefusal` accepts recalled rows before looking at the clock.
      if (target.recalled === true) {
        const earlier = (await c.query<MessageRow>(Q.recallMarker(id))).rows[0];
        if (!earlier) throw new Error('recalled message without its marker');
        return { kind: 'recalled', marker: toMessage(earlier), created: false };
      }
      await c.query(Q.eraseContent(target.seq));
      await c.query(Q.eraseQuotes(id));
      await eraseSecrets(c, target.seq);
      // The marker is a message with a new seq of its own, so devices that have synced past the
      // original still receive it. It shares the transaction with the erasures: neither takes
      // effect without the other.
      const [stored] = await insertMessages(c, [recallMarkerOf(target, input.now)]);
      if (!stored) throw new Error('recall marker not stored');
      return { kind: 'recalled', marker: stored.message, created: true, prev: stored.prev };
    });
  }

  async readReceipts(username: string): Promise<boolean> {
    // A user without a stored row counts as having read receipts on.
    return (await this.row<{ on: boolean }>(Q.readReceipts(nameKey(username))))?.on ?? true;
  }

  async setReadReceipts(username: string, on: boolean): Promise<void> {
    await this.rows(Q.setReadReceipts(nameKey(username), on));
  }

  async saveLiveCall(call: LiveCall): Promise<void> {
    await this.rows(
      Q.saveLiveCall(call.id, call.caller, call.callee, call.mode, call.acceptedAt, call.aliveAt),
    );
  }

  async touchLiveCalls(ids: string[], now: number): Promise<void> {
    if (ids.length > 0) await this.rows(Q.touchLiveCalls(now, ids));
  }

  async deleteLiveCall(id: string): Promise<void> {
    await this.rows(Q.deleteLiveCall(id));
  }

  async liveCalls(): Promise<LiveCall[]> {
    return (await this.rows<LiveCallRow>(Q.liveCalls())).map((r) => ({
      id: r.id,
      caller: r.caller,
      callee: r.callee,
      mode: r.mode as CallMode,
      acceptedAt: r.accepted_at,
      aliveAt: r.alive_at,
    }));
  }

  /**
   * From here to `purgePlaintext`, calls go straight to `keys`, which works through this store's
   * `rows` and `transaction`.
   */
  registerDevice(device: NewDevice): Promise<RegisterOutcome> {
    return this.keys.registerDevice(device);
  }

  sessionDevice(tokenHash: string): Promise<DeviceRecord | null> {
    return this.keys.sessionDevice(tokenHash);
  }

  devices(user: string): Promise<DeviceRecord[]> {
    return this.keys.devices(user);
  }

  addPrekeys(
    deviceId: string,
    signedPrekey: SignedPrekeyJson | null,
    keys: OneTimePrekeyJson[],
    max: number,
  ): Promise<number> {
    return this.keys.addPrekeys(deviceId, signedPrekey, keys, max);
  }

  prekeyCount(deviceId: string): Promise<number> {
    return this.keys.prekeyCount(deviceId);
  }

  claimPrekeys(user: string, deviceIds: string[] | null): Promise<PrekeyBundleJson[]> {
    return this.keys.claimPrekeys(user, deviceIds);
  }

  removeDevice(user: string, deviceId: string, now: number): Promise<DeviceRecord | null> {
    return this.keys.removeDevice(user, deviceId, now);
  }

  account(user: string): Promise<AccountRecord | null> {
    return this.keys.account(user);
  }

  createAccount(user: string, account: AccountRecord, now: number): Promise<boolean> {
    return this.keys.createAccount(user, account, now);
  }

  saveDeviceList(user: string, list: DeviceListJson) {
    return this.keys.saveDeviceList(user, list);
  }

  keyStates(users: string[]): Promise<KeyState[]> {
    return this.keys.keyStates(users);
  }

  withAccounts(users: string[]): Promise<string[]> {
    return this.keys.withAccounts(users);
  }

  saveTransfer(transfer: TransferRecord): Promise<void> {
    return this.keys.saveTransfer(transfer);
  }

  takeTransfers(deviceId: string, since: number): Promise<DeviceTransferJson[]> {
    return this.keys.takeTransfers(deviceId, since);
  }

  addMessageKeys(user: string, keys: { seq: number; wrappedKey: string }[]) {
    return this.keys.addMessageKeys(user, keys);
  }

  messageSecrets(user: string, deviceId: string | null, seqs: number[]): Promise<MessageSecret[]> {
    return this.keys.messageSecrets(user, deviceId, seqs);
  }

  purgePlaintext(before: number): Promise<number> {
    return this.keys.purgePlaintext(before);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so new messages are refused during the drain and a second
    // `close` returns at once. The pool ends last because queued inserts still need its
    // connections.
    this.closed = true;
    await this.inserts.drain();
    await this.pool.end();
  }
}

/** A PostgreSQL store whose database is migrated and reachable. */
export async function openPostgresStore(
  connection: string | pg.PoolConfig,
): Promise<PostgresStore> {
  const store = new PostgresStore(connection);
  try {
    await store.ready();
  } catch (err) {
    // The caller never receives this store, so its pool has to be closed here before the migration
    // error is passed on.
    await store.close();
    throw err;
  }
  return store;
}

/**
 * Call it before reading anything the decision depends on; what was read earlier may be stale once
 * the lock is granted.
 */
async function lockPair(c: pg.PoolClient, a: string, b: string): Promise<void> {
  await c.query(Q.lockPair(convKeyOf(nameKey(a), nameKey(b))));
}

/** Inside a transaction holding the pair's lock: settles their requests, makes them friends. */
async function befriend(
  c: pg.PoolClient,
  r: RequestRow,
  greetingText: string,
  now: number,
): Promise<MessageJson | null> {
  const a = r.from_user;
  const b = r.to_user;
  // Settled before the friendship check, so no request stays pending even when the two turn out to
  // be friends already.
  await c.query(Q.settlePendingBetween(a, b));
  if ((await c.query(Q.isFriend(a, b))).rowCount) return null;
  const convKey = convKeyOf(a, b);
  await c.query(Q.insertFriendships(a, b, convKey, now));
  // Written on `c` rather than through the batcher, so the greeting commits together with the
  // friendship. Its sender is the one who made the request, whoever completed it.
  const [stored] = await insertMessages(c, [
    { clientMsgId: null, convKey, from: a, to: b, kind: 'system', text: greetingText, ts: now },
  ]);
  if (!stored) throw new Error('greeting message not stored');
  return stored.message;
}
