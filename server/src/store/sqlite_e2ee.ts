/*
 * Keeps devices, their prekeys, account keys, transfers between devices and each message's key
 * copies, on a connection that the store owns. Methods that read before they write do so in one
 * write transaction, so a check still holds when its write happens. `insertSecrets`,
 * `eraseSecrets`, `removeDevice` and `removeSessionDevice` open none and rely on the caller's,
 * because their rows must change together with a message or a session. Envelopes belong to a
 * device and wrapped keys to a user; `messageSecrets` brings the two together again.
 */
import type Database from 'better-sqlite3';
import type {
  DeviceListJson,
  DeviceTransferJson,
  OneTimePrekeyJson,
  PrekeyBundleJson,
  SignedPrekeyJson,
} from '@duoyu/protocol';
import type {
  AccountRecord,
  DeviceRecord,
  KeyState,
  MessageSecret,
  NewDevice,
  RegisterOutcome,
  TransferRecord,
} from './e2ee_types';
import {
  againFor,
  listedDevices,
  toAccount,
  toBundle,
  toDevice,
  toTransfers,
  type AccountRow,
  type DeviceRow,
  type TransferRow,
} from './e2ee_rows';
import type { NewMessage } from './types';

// Rows purged in one transaction, so that a purge never holds the writer for long.
const PURGE_CHUNK = 500;

/** The embedded store's device directory, account keys and copies of message keys. */
export class SqliteKeys {
  /**
   * Has no written type: TypeScript infers it from the object built in the constructor, so each
   * statement keeps the row type given to `p`.
   */
  private readonly q;

  constructor(private readonly db: Database.Database) {
    // Names the row type for the compiler only; nothing compares it with the columns at run time,
    // so a changed SELECT needs its type changed by hand.
    const p = <Row = unknown>(sql: string) => db.prepare<unknown[], Row>(sql);
    // Removed devices stay in the table with `removed_at` set; the queries for active devices
    // leave them out, but `byId` still finds them. Inserts that ignore a conflict report 0 changes
    // for a row already there, and several methods count on that. `takePrekey` deletes the lowest
    // key id and returns it in one statement. `addKey` selects from `messages`, so it adds nothing
    // unless the message is encrypted and the user sent or received it.
    this.q = {
      bySession: p<DeviceRow>(`SELECT * FROM devices WHERE token_hash = ? AND removed_at IS NULL`),
      byId: p<DeviceRow>(`SELECT * FROM devices WHERE device_id = ?`),
      activeCount: p<{ n: number }>(`SELECT COUNT(*) AS n FROM devices
                                     WHERE username = ? AND removed_at IS NULL`),
      insertDevice: p(`INSERT INTO devices (device_id, username, token_hash, sign_key, dh_key,
                                            spk_id, spk_key, spk_sig, created_at)
                       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      devicesOf: p<DeviceRow>(`SELECT * FROM devices WHERE username = ? AND removed_at IS NULL
                               ORDER BY created_at, device_id`),
      setSignedPrekey: p(`UPDATE devices SET spk_id = ?, spk_key = ?, spk_sig = ?
                          WHERE device_id = ?`),
      addPrekey: p(`INSERT OR IGNORE INTO one_time_prekeys (device_id, key_id, key)
                    VALUES (?, ?, ?)`),
      prekeyCount: p<{ n: number }>(`SELECT COUNT(*) AS n FROM one_time_prekeys
                                     WHERE device_id = ?`),
      takePrekey: p<{ key_id: number; key: string }>(
        `DELETE FROM one_time_prekeys WHERE device_id = @device AND key_id =
           (SELECT MIN(key_id) FROM one_time_prekeys WHERE device_id = @device)
         RETURNING key_id, key`,
      ),
      dropPrekeys: p(`DELETE FROM one_time_prekeys WHERE device_id = ?`),
      removeDevice: p(`UPDATE devices SET removed_at = ? WHERE device_id = ?`),
      removeSessionDevice: p<{ device_id: string }>(
        `UPDATE devices SET removed_at = ? WHERE token_hash = ? AND removed_at IS NULL
         RETURNING device_id`,
      ),
      account: p<AccountRow>(
        `SELECT sign_key, backup, device_list FROM account_keys WHERE username = ?`,
      ),
      insertAccount: p(`INSERT INTO account_keys (username, sign_key, backup, device_list,
                                                  list_version, created_at)
                        VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`),
      listVersion: p<{ v: number }>(`SELECT list_version AS v FROM account_keys
                                     WHERE username = ?`),
      saveList: p(`UPDATE account_keys SET device_list = ?, list_version = ? WHERE username = ?`),
      withAccounts: p<{ username: string }>(`SELECT username FROM account_keys
                                             WHERE username IN (SELECT value FROM json_each(?))`),
      insertTransfer: p(`INSERT INTO device_transfers (id, username, from_device, to_device,
                                                       envelope, created_at)
                         VALUES (@id, @user, @fromDevice, @toDevice, @envelope, @createdAt)`),
      expireTransfers: p(`DELETE FROM device_transfers WHERE created_at < ?`),
      takeTransfers: p<TransferRow>(`DELETE FROM device_transfers WHERE to_device = ?
                                     RETURNING id, from_device, to_device, envelope, created_at`),
      insertEnvelope: p(`INSERT INTO message_envelopes (seq, device_id, envelope) VALUES (?, ?, ?)
                         ON CONFLICT DO NOTHING`),
      insertKey: p(`INSERT INTO message_keys (seq, username, wrapped_key) VALUES (?, ?, ?)
                    ON CONFLICT DO NOTHING`),
      addKey: p(`INSERT INTO message_keys (seq, username, wrapped_key)
                 SELECT seq, @user, @key FROM messages
                 WHERE seq = @seq AND ciphertext IS NOT NULL
                   AND (sender = @user OR recipient = @user)
                 ON CONFLICT DO NOTHING`),
      eraseEnvelopes: p(`DELETE FROM message_envelopes WHERE seq = ?`),
      eraseKeys: p(`DELETE FROM message_keys WHERE seq = ?`),
      secrets: p<{ seq: number; envelope: string | null; wrapped_key: string | null }>(
        `SELECT s.value AS seq, e.envelope, k.wrapped_key FROM json_each(@seqs) s
         LEFT JOIN message_envelopes e ON e.seq = s.value AND e.device_id = @device
         LEFT JOIN message_keys k ON k.seq = s.value AND k.username = @user`,
      ),
      plaintextBefore: p<{ seq: number }>(
        `SELECT seq FROM messages WHERE seq > ? AND ts < ? AND kind IN ('text', 'image')
           AND ciphertext IS NULL AND recalled = 0
         ORDER BY seq LIMIT ${PURGE_CHUNK}`,
      ),
      purge: p(`UPDATE messages SET text = '', image = NULL, reply_preview = '', recalled = 1
                WHERE seq = ?`),
      purgeQuotes: p(`UPDATE messages SET reply_preview = '' WHERE reply_id = ?`),
    };
  }

  private write<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  registerDevice(d: NewDevice): RegisterOutcome {
    return this.write((): RegisterOutcome => {
      // A session has at most one active device here. If it has one already, `againFor` judges the
      // repeated call and nothing is written.
      const mine = this.q.bySession.get(d.tokenHash);
      if (mine) {
        return againFor(mine, d);
      }
      // Looks at removed devices too, so an id is not free again after its device was removed.
      if (this.q.byId.get(d.deviceId)) return 'taken';
      // Counts active devices only: with a maximum of 5, a user with five active ones is refused,
      // and removing one makes room.
      if ((this.q.activeCount.get(d.user)?.n ?? 0) >= d.maxPerUser) return 'tooMany';
      const spk = d.signedPrekey;
      this.q.insertDevice.run(
        d.deviceId,
        d.user,
        d.tokenHash,
        d.signKey,
        d.dhKey,
        spk.id,
        spk.key,
        spk.sig,
        d.now,
      );
      // A key id repeated within the list is ignored, and the first key stored under it stays.
      for (const k of d.oneTimePrekeys) this.q.addPrekey.run(d.deviceId, k.id, k.key);
      return 'registered';
    });
  }

  sessionDevice(tokenHash: string): DeviceRecord | null {
    const r = this.q.bySession.get(tokenHash);
    return r ? toDevice(r) : null;
  }

  devices(user: string): DeviceRecord[] {
    return this.q.devicesOf.all(user).map(toDevice);
  }

  addPrekeys(
    deviceId: string,
    spk: SignedPrekeyJson | null,
    keys: OneTimePrekeyJson[],
    max: number,
  ): number {
    return this.write(() => {
      // Null leaves the present signed prekey in place, so a device can top up its one-time keys
      // alone.
      if (spk) this.q.setSignedPrekey.run(spk.id, spk.key, spk.sig, deviceId);
      let n = this.q.prekeyCount.get(deviceId)?.n ?? 0;
      for (const k of keys) {
        if (n >= max) break;
        // Adds 0 for a key id already stored, so `n` stays the true count. With `max` 100, 98
        // stored and five keys of which the first is known, `n` goes 98, 99, 100; the last two are
        // dropped and 100 is returned.
        n += this.q.addPrekey.run(deviceId, k.id, k.key).changes;
      }
      return n;
    });
  }

  prekeyCount(deviceId: string): number {
    return this.q.prekeyCount.get(deviceId)?.n ?? 0;
  }

  claimPrekeys(user: string, deviceIds: string[] | null): PrekeyBundleJson[] {
    return this.write(() => {
      // Null asks for all the user's active devices, an empty list for none of them. Ids that are
      // not active devices of this user are passed over.
      const wanted = deviceIds === null ? null : new Set(deviceIds);
      return this.q.devicesOf
        .all(user)
        .filter((r) => wanted === null || wanted.has(r.device_id))
        .map((r) => {
          const d = toDevice(r);
          // Each claim uses up one key of each chosen device, so no two callers receive the same
          // one. When a device has run out, `otk` is undefined and the bundle is built without it.
          // The filter comes first so that devices not asked for lose nothing.
          const otk = this.q.takePrekey.get({ device: r.device_id });
          return toBundle(d, otk);
        });
    });
  }

  /** Inside the store's own transaction when `deleteSession` calls it. */
  removeSessionDevice(tokenHash: string, now: number): void {
    // The update returns the devices it marked, and their one-time keys go as well, so nobody can
    // claim a key of a device that is gone. A session without an active device gives no rows.
    for (const r of this.q.removeSessionDevice.all(now, tokenHash)) {
      this.q.dropPrekeys.run(r.device_id);
    }
  }

  /** Marks the device removed; the caller ends its session in the same transaction. */
  removeDevice(user: string, deviceId: string, now: number): DeviceRecord | null {
    const r = this.q.byId.get(deviceId);
    // An unknown device, one removed before and one of another user all give null. User names are
    // compared without regard to case.
    if (!r || r.removed_at !== null || r.username.toLowerCase() !== user.toLowerCase()) {
      return null;
    }
    this.q.removeDevice.run(now, deviceId);
    this.q.dropPrekeys.run(deviceId);
    // This is the row as read before the update; its token hash is what the store needs to end the
    // session.
    return toDevice(r);
  }

  account(user: string): AccountRecord | null {
    const r = this.q.account.get(user);
    if (!r) return null;
    return toAccount(r);
  }

  createAccount(user: string, a: AccountRecord, now: number): boolean {
    const list = a.deviceList;
    // An existing account is never overwritten: the insert then changes nothing and the result is
    // false. Without a device list the version is stored as 0, so a first list with version 1 will
    // pass the check in `saveDeviceList`.
    return (
      this.q.insertAccount.run(
        user,
        a.signKey,
        a.backup,
        list === null ? null : JSON.stringify(list),
        list?.version ?? 0,
        now,
      ).changes === 1
    );
  }

  saveDeviceList(user: string, list: DeviceListJson): 'saved' | 'stale' | 'noAccount' {
    return this.write(() => {
      const kept = this.q.listVersion.get(user);
      if (!kept) return 'noAccount';
      // Versions must rise: with 4 stored, 3 and 4 are stale and 5 is saved. The version is read
      // and written under one write lock, so an older list cannot overwrite a newer one between
      // the two steps.
      if (list.version <= kept.v) return 'stale';
      this.q.saveList.run(JSON.stringify(list), list.version, user);
      return 'saved';
    });
  }

  keyStates(users: string[]): KeyState[] {
    // Gives one entry for each name asked, in the same order, even for a user without an account
    // or devices. `listed` comes from the saved device list and `active` from the device table, so
    // the two can differ.
    return users.map((user) => {
      const a = this.q.account.get(user);
      return {
        user,
        account: a !== undefined,
        listed: listedDevices(a?.device_list ?? null),
        active: this.q.devicesOf.all(user).map((r) => r.device_id),
      };
    });
  }

  withAccounts(users: string[]): string[] {
    if (users.length === 0) return [];
    // Names without an account are left out, and the order need not follow the question, so match
    // the result by name and not by position.
    return this.q.withAccounts.all(JSON.stringify(users)).map((r) => r.username);
  }

  saveTransfer(t: TransferRecord): void {
    // Values are bound by property name, so the record's fields must keep the names used in the
    // statement; better-sqlite3 throws if one is missing.
    this.q.insertTransfer.run(t);
  }

  takeTransfers(deviceId: string, since: number): DeviceTransferJson[] {
    return this.write(() => {
      // Clears transfers older than `since` for all devices, not just this one; one created
      // exactly at `since` stays. The rest for this device are deleted as they are read, so each
      // transfer is handed over once.
      this.q.expireTransfers.run(since);
      return toTransfers(this.q.takeTransfers.all(deviceId));
    });
  }

  /** Inside the insert's transaction: the copies of a new message's key. */
  insertSecrets(seq: number, m: NewMessage): void {
    // A message without encryption has no key to keep. Otherwise each envelope is stored for its
    // device, and the wrapped key for the sender alone; other copies come through
    // `addMessageKeys`.
    if (!m.e2ee) return;
    for (const e of m.e2ee.envelopes) this.q.insertEnvelope.run(seq, e.deviceId, e.envelope);
    this.q.insertKey.run(seq, m.from, m.e2ee.wrappedKey);
  }

  /** Inside a recall's transaction. */
  eraseSecrets(seq: number): void {
    // Envelopes and wrapped keys are both ways to a message's key, so a recall has to delete the
    // two.
    this.q.eraseEnvelopes.run(seq);
    this.q.eraseKeys.run(seq);
  }

  addMessageKeys(user: string, keys: { seq: number; wrappedKey: string }[]): number {
    return this.write(() => {
      let n = 0;
      // Counts the copies really added. A message the user has no part in, one without ciphertext
      // and a key already stored add 0, so the sum may be less than the number of keys given.
      for (const k of keys) n += this.q.addKey.run({ user, key: k.wrappedKey, seq: k.seq }).changes;
      return n;
    });
  }

  messageSecrets(user: string, deviceId: string | null, seqs: number[]): MessageSecret[] {
    if (seqs.length === 0) return [];
    // The left joins give a row for each seq asked, with null where no envelope or key is stored.
    // A null `deviceId` matches no envelope, as a comparison with NULL is not true in SQL, and the
    // wrapped keys still come.
    return this.q.secrets
      .all({ seqs: JSON.stringify(seqs), device: deviceId, user })
      .map((r) => ({ seq: r.seq, envelope: r.envelope, wrappedKey: r.wrapped_key }));
  }

  purgePlaintext(before: number): number {
    let total = 0;
    let after = 0;
    for (;;) {
      // Each chunk commits by itself, so a failure later on keeps what is already purged, and
      // another run finds the rest.
      const rows = this.write(() => {
        const found = this.q.plaintextBefore.all(after, before);
        for (const r of found) {
          this.q.purge.run(r.seq);
          // Replies hold the quoted message's seq as text, hence the conversion. Their previews
          // would otherwise keep a piece of the purged message.
          this.q.purgeQuotes.run(String(r.seq));
        }
        return found;
      });
      total += rows.length;
      // The next chunk starts after the last seq handled, so the rows already done are not scanned
      // again; an empty chunk leaves the position as it was.
      after = rows.at(-1)?.seq ?? after;
      // A chunk that is not full is the last: 1200 messages take rounds of 500, 500 and 200. With
      // exactly 500, a second round finds none and ends the loop.
      if (rows.length < PURGE_CHUNK) return total;
    }
  }
}
