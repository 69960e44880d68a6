/*
 * Holds users, sessions, friendships, messages and live calls in one SQLite file, through
 * statements prepared once in the constructor. Reads turn rows into records; changes that touch
 * several tables run in one transaction, and the session cache is corrected after the commit. Push
 * subscriptions, device keys and message inserts are handed to helper objects on the same
 * connection, so their statements can join a transaction opened here. Message pages are read in
 * two steps: sizes first, then whole rows for the seqs that fit the budget. The constructor must
 * migrate before it prepares, and `close` must flush before it shuts the connection.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { convKeyOf, type CallMode, type MessageJson } from '@duoyu/protocol';
import type { InsertResult } from './batch';
import { Checkpointer } from './checkpointer';
import { migrate } from './migrations';
import { SessionCache } from './session_cache';
import { SqlitePush } from './sqlite_push';
import {
  ROW_BYTES,
  likeContains,
  toMessage,
  toRequest,
  toUser,
  withinBudget,
  type MessageRow,
  type RequestRow,
  type SizeRow,
} from './rows';
import { recallMarkerOf, recallRefusal } from './recall';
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
import { prepareStatements, type Statements } from './sqlite_statements';
import { SqliteKeys } from './sqlite_e2ee';
import { SqliteInserts } from './sqlite_insert';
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

/**
 * The store's connection and the checkpointer both join this name to the data directory, so the
 * two work on the same file.
 */
export const DATABASE_FILE = 'duoyu.db';

export interface SqliteOptions {
  synchronous?: 'FULL' | 'NORMAL';
  /** Holds the committing thread this long after each commit, as a slow disk's sync would. */
  slowCommitMs?: number;
}

/**
 * A user's messages after a seq, sizes first, whole rows only for what fits: a page of
 * pictures is never read whole. Two index ranges merged in seq order rather than one scan
 * of the whole table; the merge stops at the limit and sorts nothing. The limit is written
 * into the statement: bound as a parameter, it makes the query twice as slow.
 */
function sinceStatement(db: Database.Database, limit: number) {
  // The limit becomes part of the SQL text, so it is checked before the text is built: 0, 2.5 and
  // NaN all throw.
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`bad page size ${limit}`);
  return db.prepare<unknown[], SizeRow>(
    `SELECT seq, ${ROW_BYTES} AS bytes FROM messages WHERE sender = @user AND seq > @since
     UNION ALL
     SELECT seq, ${ROW_BYTES} AS bytes FROM messages WHERE recipient = @user AND seq > @since
     ORDER BY seq LIMIT ${limit}`,
  );
}

/**
 * The embedded store: one SQLite file in WAL mode, synced on every commit. better-sqlite3 is synchronous, so
 * each method runs whole before its promise settles, which makes every method atomic. It is
 * the only writer of its file, so it may keep the answers to session look-ups in memory.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly q: Statements;
  private readonly push: SqlitePush;
  private readonly keys: SqliteKeys;
  private readonly inserts: SqliteInserts;
  private readonly checkpointer: Checkpointer;
  /**
   * `findSession` fills it; `updateUser`, `deleteSession` and `removeDevice` drop entries after
   * their commit. Another write that changes a user or ends a session must do the same, or
   * `findSession` goes on giving the old answer.
   */
  private readonly sessions = new SessionCache();
  /**
   * One prepared statement for each page size asked for, as the limit is part of the statement's
   * text. `syncPage` adds them on first use and they live as long as the store.
   */
  private readonly pageStatements = new Map<number, ReturnType<typeof sinceStatement>>();

  /**
   * `synchronous` FULL (the default) makes every commit durable before it returns, so
   * that an acknowledged message survives a power loss; NORMAL is for comparison only.
   */
  constructor(dataDir: string, options: SqliteOptions = {}) {
    // SQLite creates a missing database file but not its directory, so this comes before the open.
    // An existing directory is no error.
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    // SQLite keeps this setting with the connection, not in the file, so it has to be set at each
    // open.
    this.db.pragma('foreign_keys = ON');
    // A recalled message's content is overwritten where it lay, not left in free pages.
    this.db.pragma('secure_delete = FAST');
    // A lock held by another connection is waited for up to five seconds before the statement
    // fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // The checkpointer thread does this work; past this size the writer catches up itself.
    this.db.pragma('wal_autocheckpoint = 8192');
    // The tables must be up to date before any statement is prepared, because SQLite resolves
    // table and column names at that moment.
    migrate(this.db);
    this.checkpointer = new Checkpointer(join(dataDir, DATABASE_FILE));
    // SQLite's LIKE ignores the case of ASCII letters only; nicknames may hold any script.
    this.db.function('ko_lower', { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? text.toLowerCase() : text,
    );
    // Comes after `ko_lower` is registered: SQLite refuses to prepare a statement that names an
    // unknown function.
    this.q = prepareStatements(this.db);
    this.push = new SqlitePush(this.db);
    this.keys = new SqliteKeys(this.db);
    // The inserts share this connection, its statements and the key tables. The arrow functions
    // lend them the store's own transaction, its latest-seq query and the checkpointer's count of
    // writes, with `this` still bound to the store.
    this.inserts = new SqliteInserts(this.db, this.q, this.keys, {
      write: (fn) => this.write(fn),
      latestSeqOf: (user) => this.latestSeqOf(user),
      committed: (count) => this.checkpointer.wrote(count),
      slowCommitMs: options.slowCommitMs ?? 0,
    });
  }

  /**
   * A writing transaction takes the write lock at its start, so that another connection to the
   * same file waits for it (busy_timeout) rather than failing where a read would turn into a
   * write.
   */
  private write<T>(fn: () => T): T {
    // A throw inside `fn` rolls everything back and is passed on. Called while a transaction is
    // already open, better-sqlite3 uses a savepoint instead, so the work still commits or fails
    // with the outer one.
    return this.db.transaction(fn).immediate();
  }

  async createUser(user: NewUser): Promise<UserRecord | null> {
    const r = this.q.insertUser.run(
      user.username,
      user.nickname,
      user.avatarColor,
      user.passwordHash,
      user.createdAt,
    );
    // A count other than 1 means that no row was added, and the caller gets null. Otherwise the
    // user is read back, so the result has the same shape as any later look-up.
    return r.changes === 1 ? this.userSync(user.username) : null;
  }

  async findUser(username: string): Promise<UserRecord | null> {
    return this.userSync(username);
  }

  /**
   * The look-up without a promise, for methods that need the user in the middle of their own
   * synchronous work.
   */
  private userSync(username: string): UserRecord | null {
    const r = this.q.user.get(username);
    return r ? toUser(r) : null;
  }

  async findPasswordHash(username: string) {
    const r = this.q.userWithHash.get(username);
    return r ? { user: toUser(r), passwordHash: r.password_hash } : null;
  }

  /**
   * An undefined field is left alone, while an empty string is a value and is written. Both fields
   * change in one transaction, so no reader sees the new nickname with the old colour.
   */
  async updateUser(username: string, changes: { nickname?: string; avatarColor?: string }) {
    this.write(() => {
      if (changes.nickname !== undefined) this.q.setNickname.run(changes.nickname, username);
      if (changes.avatarColor !== undefined) this.q.setColor.run(changes.avatarColor, username);
    });
    const user = this.userSync(username);
    // The cache is keyed by the name as stored, which the argument need not match letter for
    // letter, so the name comes from the row just read. Sessions of this user then read the new
    // profile at their next look-up.
    if (user) this.sessions.dropUser(user.username);
    return user;
  }

  async createSession(tokenHash: string, username: string, now: number): Promise<void> {
    this.q.insertSession.run(tokenHash, username, now);
  }

  /**
   * Answers from the cache, else from the database, and keeps what it found. A miss is not kept,
   * so `createSession` has nothing to undo here. There is no await between the read and `set`, so
   * a logout cannot slip in and leave a dead session cached.
   */
  async findSession(tokenHash: string): Promise<UserRecord | null> {
    const cached = this.sessions.get(tokenHash);
    if (cached) return cached;
    const r = this.q.session.get(tokenHash);
    if (!r) return null;
    const user = toUser(r);
    this.sessions.set(tokenHash, user);
    return user;
  }

  async deleteSession(tokenHash: string, now = Date.now()): Promise<void> {
    // The session, its push subscription and its device go together: a failure in one restores the
    // others. `removeSessionDevice` also deletes the device's one-time prekeys.
    this.db.transaction(() => {
      this.q.deleteSession.run(tokenHash);
      this.push.deleteSession(tokenHash);
      this.keys.removeSessionDevice(tokenHash, now);
    })();
    // Reached only once the transaction has committed; if it throws, the session still stands both
    // in the database and in the cache.
    this.sessions.dropSession(tokenHash);
  }

  async savePushSubscription(sub: PushSubscriptionRecord, maxPerUser: number): Promise<void> {
    this.push.save(sub, maxPerUser);
  }

  async pushSubscriptions(username: string): Promise<PushSubscriptionRecord[]> {
    return this.push.ofUser(username);
  }

  async deletePushSubscription(endpoint: string, username?: string): Promise<void> {
    this.push.delete(endpoint, username);
  }

  async vapidKeys(fresh: VapidKeyPair): Promise<VapidKeyPair> {
    return this.push.vapidKeys(fresh);
  }

  async searchUsers(searcher: string, query: string, limit: number): Promise<SearchRecord[]> {
    // The query is lowered by the same `toLowerCase` that `ko_lower` applies to stored text, so
    // the two agree for scripts where SQLite's own LIKE would see different letters.
    const rows = this.q.search.all({
      me: searcher,
      pattern: likeContains(query),
      lowerPattern: likeContains(query.toLowerCase()),
      query,
      limit,
    });
    return rows.map((r) => ({
      user: toUser(r),
      isFriend: r.is_friend === 1,
      sentPending: r.sent_pending === 1,
      receivedRequestId: r.received_id,
    }));
  }

  async listFriends(owner: string): Promise<FriendRecord[]> {
    const rows = this.q.friends.all(owner);
    // Friends without a message have no seq to fetch. Rows with last_seq 12, null and 9 give [12,
    // 9]; the previews then come in one query rather than one for each friend, and the middle
    // friend's `lastMessage` stays null.
    const seqs = rows.flatMap((r) => (r.last_seq === null ? [] : [r.last_seq]));
    const last = new Map<number, MessageJson>();
    if (seqs.length > 0) {
      for (const m of this.q.previewsBySeq.all(JSON.stringify(seqs))) last.set(m.seq, toMessage(m));
    }
    return rows.map((r) => ({
      user: toUser(r),
      since: r.since,
      lastMessage: r.last_seq === null ? null : (last.get(r.last_seq) ?? null),
      unreadCount: r.unread,
      readSeq: r.read_seq,
    }));
  }

  async friendNames(owner: string): Promise<string[]> {
    return this.q.friendNames.all(owner).map((r) => r.friend);
  }

  async findFriend(owner: string, name: string): Promise<UserRecord | null> {
    const r = this.q.friend.get(owner, name);
    return r ? toUser(r) : null;
  }

  async removeFriendship(a: string, b: string): Promise<boolean> {
    // A friendship is two rows, one in each direction, and both go in one transaction so that
    // neither side keeps a half. The answer comes from the first delete: false means that `a` had
    // no such friend.
    return this.write(() => {
      const n = this.q.deleteFriendship.run(a, b).changes;
      this.q.deleteFriendship.run(b, a);
      return n > 0;
    });
  }

  async incomingRequests(addressee: string): Promise<RequestRecord[]> {
    return this.q.incoming.all(addressee).map(toRequest);
  }

  async requestFriendship(input: FriendshipInput): Promise<FriendshipOutcome> {
    // The checks and the insert share one write transaction, so two people asking each other at
    // the same moment are handled one after the other: the second finds the first one's request.
    return this.write((): FriendshipOutcome => {
      if (this.q.isFriend.get(input.from, input.to)) return { kind: 'already-friends' };
      // A request that crosses one from the other side counts as a yes to it. If A asked B and B
      // now asks A, A's request is accepted, no second row is made, and the greeting comes from A,
      // the first to ask.
      const theirs = this.q.pending.get(input.to, input.from);
      if (theirs) {
        // Not friends yet (checked above), so befriending writes the greeting.
        const greeting = this.befriend(theirs, input.greetingText, input.now);
        if (!greeting) throw new Error('friendship greeting missing');
        return { kind: 'accepted', request: toRequest(theirs), greeting };
      }
      const mine = this.q.pending.get(input.from, input.to);
      // Asking again returns the request that already waits, with its own id and note; `created`
      // false tells the caller that nothing new was stored.
      if (mine) return { kind: 'pending', request: toRequest(mine), created: false };
      this.q.insertRequest.run(input.requestId, input.from, input.to, input.note, input.now);
      const created = this.q.request.get(input.requestId);
      if (!created) throw new Error('friend request vanished after insert');
      return { kind: 'pending', request: toRequest(created), created: true };
    });
  }

  async answerRequest(input: AnswerInput): Promise<AnswerOutcome | null> {
    return this.write((): AnswerOutcome | null => {
      const r = this.q.request.get(input.requestId);
      // An unknown id, another person's request and one already answered all give the same null.
      // The status check also keeps a repeated answer from making friends twice.
      if (!r || r.to_user !== input.addressee || r.status !== 'pending') return null;
      if (!input.accept) {
        this.q.setRequestStatus.run('rejected', r.id);
        return { request: toRequest(r), greeting: null };
      }
      // The greeting is null here when the two were friends already; the request is settled all
      // the same.
      return { request: toRequest(r), greeting: this.befriend(r, input.greetingText, input.now) };
    });
  }

  /** Inside a transaction: settles the pair's requests and makes them friends. */
  private befriend(r: RequestRow, greetingText: string, now: number): MessageJson | null {
    const a = r.from_user;
    const b = r.to_user;
    // Comes before the friendship check, so that pending requests between the two are settled even
    // when they are friends already and the method stops there.
    this.q.settlePendingBetween.run({ a, b });
    if (this.q.isFriend.get(a, b)) return null;
    const convKey = convKeyOf(a, b);
    // Each side owns a row of its own, with the same conversation key and start time;
    // `removeFriendship` deletes both.
    this.q.insertFriendship.run(a, b, convKey, now);
    this.q.insertFriendship.run(b, a, convKey, now);
    // Uses `row`, not `insertMessage`, because the greeting has to be stored within the
    // transaction already open. It has no client id, as no device sent it.
    const greeting = this.inserts.row({
      clientMsgId: null,
      convKey,
      from: a,
      to: b,
      kind: 'system',
      text: greetingText,
      ts: now,
    });
    // The throw undoes the whole transaction, friendship rows and settled requests included, so
    // there are no new friends without a greeting.
    if (!greeting) throw new Error('greeting message not stored');
    return greeting.message;
  }

  insertMessage(message: NewMessage): Promise<InsertResult> {
    return this.inserts.insert(message);
  }

  async findSentMessage(from: string, clientMsgId: string): Promise<MessageJson | null> {
    const r = this.q.sentMessage.get(from, clientMsgId);
    return r ? toMessage(r) : null;
  }

  async syncPage(username: string, sinceSeq: number, limit: number) {
    let since = this.pageStatements.get(limit);
    if (!since) {
      since = sinceStatement(this.db, limit);
      this.pageStatements.set(limit, since);
    }
    const sizes = since.all({ user: username, since: sinceSeq });
    // `withinBudget` picks seqs by the sizes alone, and only those rows are then read in full.
    const rows = this.rowsBySeq(withinBudget(sizes).seqs);
    // A page that ends short holds every later message, so its last is the latest.
    const last = rows.at(-1);
    // An empty page has no last row, so the user's latest seq is looked up instead; a user without
    // messages gets 0.
    const latestSeq = last ? last.seq : (this.q.latestSeq.get({ user: username })?.seq ?? 0);
    return { messages: rows.map(toMessage), latestSeq };
  }

  /** The messages of the seqs, oldest first. */
  private rowsBySeq(seqs: number[]): MessageRow[] {
    // No seqs means no query. The sort makes the order certain whatever order the rows come in,
    // and `syncPage` relies on it when it takes the last row as the newest.
    if (seqs.length === 0) return [];
    return this.q.messagesBySeq.all(JSON.stringify(seqs)).sort((x, y) => x.seq - y.seq);
  }

  async latestSeq(username: string): Promise<number> {
    return this.latestSeqOf(username);
  }

  private latestSeqOf(username: string): number {
    return this.q.latestSeq.get({ user: username })?.seq ?? 0;
  }

  async conversation(convKey: string, limit: number, beforeSeq?: number): Promise<MessageJson[]> {
    // Without `beforeSeq` the bound lies above every seq, so one statement serves both the newest
    // page and older ones. `rowsBySeq` puts the chosen messages oldest first.
    const below = beforeSeq ?? Number.MAX_SAFE_INTEGER;
    return this.rowsBySeq(withinBudget(this.q.conversation.all(convKey, below, limit)).seqs).map(
      toMessage,
    );
  }

  async markRead(reader: string, peer: string, upToSeq?: number): Promise<number> {
    // A missing `upToSeq` marks the whole conversation with the peer, again through a bound above
    // every seq. If the statement returns no row, the answer is 0.
    const upTo = upToSeq ?? Number.MAX_SAFE_INTEGER;
    const r = this.q.markRead.get({ reader, peer, convKey: convKeyOf(reader, peer), upTo }) as
      { seq: number } | undefined;
    return r?.seq ?? 0;
  }

  async findMessage(seq: number): Promise<MessageJson | null> {
    const r = this.q.messageBySeq.get(seq);
    return r ? toMessage(r) : null;
  }

  async recallMessage(input: RecallInput): Promise<RecallOutcome> {
    return this.db.transaction((): RecallOutcome => {
      const r = this.q.messageBySeq.get(input.seq);
      // The row may be undefined here, and `recallRefusal` has to refuse that case: the cast below
      // takes the row as present.
      const refusal = recallRefusal(r, input);
      if (refusal) return refusal;
      const target = r as MessageRow;
      const id = String(target.seq);
      // A repeated recall erases nothing and hands back the marker stored the first time, with
      // `created` false, so the caller can tell it from a new one.
      if (target.recalled === 1) {
        const earlier = this.q.recallMarker.get(id);
        if (!earlier) throw new Error('recalled message without its marker');
        return { kind: 'recalled', marker: toMessage(earlier), created: false };
      }
      // The content, the quotes of it in replies and the copies of its key go in the same
      // transaction that stores the marker. If the marker cannot be stored, the throw brings all
      // of them back.
      this.q.eraseContent.run(target.seq);
      this.q.eraseQuotes.run(id);
      this.keys.eraseSecrets(target.seq);
      const stored = this.inserts.row(recallMarkerOf(target, input.now));
      if (!stored) throw new Error('recall marker not stored');
      return { kind: 'recalled', marker: stored.message, created: true, prev: stored.prev };
    })();
  }

  async readReceipts(username: string): Promise<boolean> {
    // Receipts count as on unless a stored value says otherwise, so an unknown user gives true as
    // well.
    return (this.q.readReceipts.get(username)?.on ?? 1) === 1;
  }

  async setReadReceipts(username: string, on: boolean): Promise<void> {
    // better-sqlite3 does not bind booleans, hence 1 and 0.
    this.q.setReadReceipts.run(on ? 1 : 0, username);
  }

  async saveLiveCall(call: LiveCall): Promise<void> {
    this.q.saveLiveCall.run(call);
  }

  async touchLiveCalls(ids: string[], now: number): Promise<void> {
    // One transaction for all the ids means one commit, and so one sync to disk, however many
    // calls are alive.
    this.write(() => {
      for (const id of ids) this.q.touchLiveCall.run(now, id);
    });
  }

  async deleteLiveCall(id: string): Promise<void> {
    this.q.deleteLiveCall.run(id);
  }

  async liveCalls(): Promise<LiveCall[]> {
    return this.q.liveCalls.all().map((r) => ({
      id: r.id,
      caller: r.caller,
      callee: r.callee,
      mode: r.mode as CallMode,
      acceptedAt: r.accepted_at,
      aliveAt: r.alive_at,
    }));
  }

  /**
   * `SqliteKeys` works synchronously and opens its own transactions where it needs them; being
   * async, this method turns a throw from it into a rejected promise.
   */
  async registerDevice(device: NewDevice): Promise<RegisterOutcome> {
    return this.keys.registerDevice(device);
  }

  async sessionDevice(tokenHash: string): Promise<DeviceRecord | null> {
    return this.keys.sessionDevice(tokenHash);
  }

  async devices(user: string): Promise<DeviceRecord[]> {
    return this.keys.devices(user);
  }

  async addPrekeys(
    deviceId: string,
    signedPrekey: SignedPrekeyJson | null,
    keys: OneTimePrekeyJson[],
    max: number,
  ): Promise<number> {
    return this.keys.addPrekeys(deviceId, signedPrekey, keys, max);
  }

  async prekeyCount(deviceId: string): Promise<number> {
    return this.keys.prekeyCount(deviceId);
  }

  async claimPrekeys(user: string, deviceIds: string[] | null): Promise<PrekeyBundleJson[]> {
    return this.keys.claimPrekeys(user, deviceIds);
  }

  async removeDevice(user: string, deviceId: string, now: number): Promise<DeviceRecord | null> {
    // Removing a device also signs it out, in one transaction. A device that carries no token hash
    // has no session to end, and null means that nothing was removed.
    const removed = this.write(() => {
      const d = this.keys.removeDevice(user, deviceId, now);
      if (d?.tokenHash) {
        this.q.deleteSession.run(d.tokenHash);
        this.push.deleteSession(d.tokenHash);
      }
      return d;
    });
    // After the commit, as in `deleteSession`; otherwise the removed device's token would still be
    // answered from memory.
    if (removed?.tokenHash) this.sessions.dropSession(removed.tokenHash);
    return removed;
  }

  async account(user: string): Promise<AccountRecord | null> {
    return this.keys.account(user);
  }

  async createAccount(user: string, account: AccountRecord, now: number): Promise<boolean> {
    return this.keys.createAccount(user, account, now);
  }

  async saveDeviceList(user: string, list: DeviceListJson) {
    return this.keys.saveDeviceList(user, list);
  }

  async keyStates(users: string[]): Promise<KeyState[]> {
    return this.keys.keyStates(users);
  }

  async withAccounts(users: string[]): Promise<string[]> {
    return this.keys.withAccounts(users);
  }

  async saveTransfer(transfer: TransferRecord): Promise<void> {
    this.keys.saveTransfer(transfer);
  }

  async takeTransfers(deviceId: string, since: number): Promise<DeviceTransferJson[]> {
    return this.keys.takeTransfers(deviceId, since);
  }

  async addMessageKeys(user: string, keys: { seq: number; wrappedKey: string }[]) {
    return this.keys.addMessageKeys(user, keys);
  }

  async messageSecrets(
    user: string,
    deviceId: string | null,
    seqs: number[],
  ): Promise<MessageSecret[]> {
    return this.keys.messageSecrets(user, deviceId, seqs);
  }

  async purgePlaintext(before: number): Promise<number> {
    return this.keys.purgePlaintext(before);
  }

  async close(): Promise<void> {
    // A call after the database has been closed does nothing.
    if (!this.db.open) return;
    // Waiting inserts are flushed first, while the connection is open and the checkpointer they
    // report to still runs. The connection goes last.
    this.inserts.flush();
    await this.checkpointer.stop();
    this.db.close();
  }
}
