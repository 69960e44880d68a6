/*
 * Runs the encryption part of the store on PostgreSQL: fixed statements, and a class that combines
 * them into the store's operations. Calls that read and then write do both in one transaction, and
 * those that keep a cap first lock a row, the user's for registrations and the device's for prekey
 * top-ups. Rows become records through the helpers of e2ee_rows. Two functions stand outside the
 * class because they join a transaction that the caller has already opened, for a recall and for
 * the end of a session.
 */
import type pg from 'pg';
import type {
  DeviceListJson,
  DeviceTransferJson,
  OneTimePrekeyJson,
  PrekeyBundleJson,
  SignedPrekeyJson,
} from '@duoyu/protocol';
import { sql } from './pg_base';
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

// Rows purged in one transaction, so that a purge never holds its locks for long.
const PURGE_CHUNK = 500;

/**
 * Each entry is a function from positional values to a query, so callers must follow the $n order:
 * removeDevice takes user, device, time, while setSignedPrekey starts with the device. The names
 * identify prepared statements on a connection, and node-postgres refuses one name with two
 * different texts, so a name must not be shared with another statement of the store. Lists go in
 * as one array parameter, which keeps the text the same for any length.
 */
const K = {
  lockUser: sql('e2ee_lock_user', `SELECT 1 FROM users WHERE username = $1 FOR NO KEY UPDATE`),
  bySession: sql(
    'device_by_session',
    `SELECT * FROM devices WHERE token_hash = $1 AND removed_at IS NULL`,
  ),
  byId: sql('device_by_id', `SELECT * FROM devices WHERE device_id = $1`),
  lockDevice: sql('lock_device', `SELECT * FROM devices WHERE device_id = $1 FOR UPDATE`),
  activeCount: sql(
    'device_count',
    `SELECT count(*) AS n FROM devices WHERE username = $1 AND removed_at IS NULL`,
  ),
  insertDevice: sql(
    'insert_device',
    `INSERT INTO devices (device_id, username, token_hash, sign_key, dh_key, spk_id, spk_key,
                          spk_sig, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
  ),
  devicesOf: sql(
    'devices_of',
    `SELECT * FROM devices WHERE username = $1 AND removed_at IS NULL
     ORDER BY created_at, device_id COLLATE "C"`,
  ),
  setSignedPrekey: sql(
    'set_signed_prekey',
    `UPDATE devices SET spk_id = $2, spk_key = $3, spk_sig = $4 WHERE device_id = $1`,
  ),
  addPrekeys: sql(
    'add_prekeys',
    `INSERT INTO one_time_prekeys (device_id, key_id, key)
     SELECT $1, id, key FROM unnest($2::bigint[], $3::text[]) AS k(id, key)
     ON CONFLICT DO NOTHING`,
  ),
  prekeyCount: sql(
    'prekey_count',
    `SELECT count(*) AS n FROM one_time_prekeys WHERE device_id = $1`,
  ),
  // A key another claim holds is skipped, not waited for: concurrent claims take different
  // ones, and neither comes back empty while the device has more.
  takePrekeys: sql(
    'take_prekeys',
    `WITH picked AS (
       SELECT k.device_id, k.key_id FROM unnest($1::text[]) AS d(id)
       CROSS JOIN LATERAL (
         SELECT device_id, key_id FROM one_time_prekeys WHERE device_id = d.id
         ORDER BY key_id LIMIT 1 FOR UPDATE SKIP LOCKED
       ) k
     )
     DELETE FROM one_time_prekeys o USING picked p
     WHERE o.device_id = p.device_id AND o.key_id = p.key_id
     RETURNING o.device_id, o.key_id, o.key`,
  ),
  dropPrekeys: sql('drop_prekeys', `DELETE FROM one_time_prekeys WHERE device_id = $1`),
  removeDevice: sql(
    'remove_device',
    `UPDATE devices SET removed_at = $3
     WHERE device_id = $2 AND username = $1 AND removed_at IS NULL`,
  ),
  removeSessionDevice: sql(
    'remove_session_device',
    `UPDATE devices SET removed_at = $2 WHERE token_hash = $1 AND removed_at IS NULL
     RETURNING device_id`,
  ),
  deleteSession: sql('e2ee_delete_session', `DELETE FROM sessions WHERE token_hash = $1`),
  deleteSessionPushes: sql(
    'e2ee_delete_session_pushes',
    `DELETE FROM push_subscriptions WHERE token_hash = $1`,
  ),
  account: sql(
    'account_keys',
    `SELECT sign_key, backup, device_list FROM account_keys WHERE username = $1`,
  ),
  insertAccount: sql(
    'insert_account_keys',
    `INSERT INTO account_keys (username, sign_key, backup, device_list, list_version, created_at)
     VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
  ),
  saveList: sql(
    'save_device_list',
    `UPDATE account_keys SET device_list = $2, list_version = $3
     WHERE username = $1 AND list_version < $3`,
  ),
  hasAccount: sql('has_account', `SELECT 1 FROM account_keys WHERE username = $1`),
  keyStates: sql(
    'key_states',
    `SELECT u.name AS username, (a.username IS NOT NULL) AS account, a.device_list,
            ARRAY(SELECT device_id FROM devices d
                  WHERE d.username = u.name AND d.removed_at IS NULL) AS active
     FROM unnest($1::text[]) WITH ORDINALITY AS u(name, n)
     LEFT JOIN account_keys a ON a.username = u.name
     ORDER BY u.n`,
  ),
  withAccounts: sql(
    'with_accounts',
    `SELECT username FROM account_keys WHERE username = ANY($1::text[])`,
  ),
  insertTransfer: sql(
    'insert_transfer',
    `INSERT INTO device_transfers (id, username, from_device, to_device, envelope, created_at)
     VALUES ($1, $2, $3, $4, $5, $6)`,
  ),
  expireTransfers: sql('expire_transfers', `DELETE FROM device_transfers WHERE created_at < $1`),
  takeTransfers: sql(
    'take_transfers',
    `DELETE FROM device_transfers WHERE to_device = $1
     RETURNING id, from_device, to_device, envelope, created_at`,
  ),
  eraseSecrets: sql(
    'erase_secrets',
    `WITH e AS (DELETE FROM message_envelopes WHERE seq = $1)
     DELETE FROM message_keys WHERE seq = $1`,
  ),
  addKeys: sql(
    'add_message_keys',
    `INSERT INTO message_keys (seq, username, wrapped_key)
     SELECT m.seq, $1, k.key FROM unnest($2::bigint[], $3::text[]) AS k(seq, key)
     JOIN messages m ON m.seq = k.seq
     WHERE m.ciphertext IS NOT NULL AND (m.sender = $1 OR m.recipient = $1)
     ON CONFLICT DO NOTHING`,
  ),
  secrets: sql(
    'message_secrets',
    `SELECT s.seq, e.envelope, k.wrapped_key FROM unnest($1::bigint[]) AS s(seq)
     LEFT JOIN message_envelopes e ON e.seq = s.seq AND e.device_id = $2
     LEFT JOIN message_keys k ON k.seq = s.seq AND k.username = $3`,
  ),
  purge: sql(
    'purge_plaintext',
    `UPDATE messages SET text = '', image = NULL, reply_preview = '', recalled = true
     WHERE seq IN (SELECT seq FROM messages
                   WHERE seq > $1 AND ts < $2 AND kind IN ('text', 'image')
                     AND ciphertext IS NULL AND NOT recalled
                   ORDER BY seq LIMIT ${PURGE_CHUNK} FOR UPDATE SKIP LOCKED)
     RETURNING seq`,
  ),
  purgeQuotes: sql(
    'purge_quotes',
    `UPDATE messages SET reply_preview = '' WHERE reply_id = ANY($1::text[])`,
  ),
};

/** What the PostgreSQL store lends its part for encryption. */
export interface PgRunner {
  /**
   * For a lone statement whose rows are all that matters; it does not give the number of rows
   * affected.
   */
  rows<Row extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<Row[]>;
  /**
   * Statements that belong together must go through the client passed to `fn`; one sent through
   * `rows` would not be part of this transaction.
   */
  transaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T>;
}

/** Inside a recall's transaction: the copies of the message's key go with its content. */
export async function eraseSecrets(c: pg.PoolClient, seq: number): Promise<void> {
  // One statement deletes from both tables: PostgreSQL runs a DELETE in a WITH clause to
  // completion even though the main query never refers to it.
  await c.query(K.eraseSecrets(seq));
}

/** Inside the store's `deleteSession` transaction: the session's device is removed with it. */
export async function removeSessionDevice(
  c: pg.PoolClient,
  tokenHash: string,
  now: number,
): Promise<void> {
  // The row stays, marked with `now`, and a session without a device matches nothing, so the loop
  // then does nothing. The unused one-time prekeys go because no claim hands out keys of a removed
  // device.
  const removed = await c.query<{ device_id: string }>(K.removeSessionDevice(tokenHash, now));
  for (const r of removed.rows) await c.query(K.dropPrekeys(r.device_id));
}

/** The PostgreSQL store's device directory, account keys and copies of message keys. */
export class PgKeys {
  constructor(private readonly db: PgRunner) {}

  registerDevice(d: NewDevice): Promise<RegisterOutcome> {
    return this.db.transaction(async (c): Promise<RegisterOutcome> => {
      // Registrations of one account take turns, so that the cap holds.
      await c.query(K.lockUser(d.user));
      // With the lock held, the count below includes every registration that finished before.
      // Without it, at a cap of 5 and 4 devices, two registrations at once would both count 4 and
      // leave 6.
      const mine = (await c.query<DeviceRow>(K.bySession(d.tokenHash))).rows[0];
      // A session with a device is settled before the id and the cap are looked at. A repeated
      // registration would otherwise find its own row below and be answered with 'taken'.
      if (mine) {
        return againFor(mine, d);
      }
      // This lookup does not filter on removed_at, so the id of a removed device counts as used
      // too.
      if ((await c.query(K.byId(d.deviceId))).rowCount) return 'taken';
      const count = (await c.query<{ n: number }>(K.activeCount(d.user))).rows[0]?.n ?? 0;
      // Removed devices are not in the count. With a cap of 5, the fifth device finds 4 and gets
      // in, the sixth finds 5 and is refused.
      if (count >= d.maxPerUser) return 'tooMany';
      const spk = d.signedPrekey;
      await c.query(
        K.insertDevice(
          d.deviceId,
          d.user,
          d.tokenHash,
          d.signKey,
          d.dhKey,
          spk.id,
          spk.key,
          spk.sig,
          d.now,
        ),
      );
      // Ids and keys travel as two arrays paired by position: ids 7, 8 and keys x, y become the
      // rows (7, x) and (8, y). Both have to be mapped from the same list in the same order.
      await c.query(
        K.addPrekeys(
          d.deviceId,
          d.oneTimePrekeys.map((k) => k.id),
          d.oneTimePrekeys.map((k) => k.key),
        ),
      );
      return 'registered';
    });
  }

  async sessionDevice(tokenHash: string): Promise<DeviceRecord | null> {
    const r = (await this.db.rows<DeviceRow>(K.bySession(tokenHash)))[0];
    return r ? toDevice(r) : null;
  }

  async devices(user: string): Promise<DeviceRecord[]> {
    return (await this.db.rows<DeviceRow>(K.devicesOf(user))).map(toDevice);
  }

  addPrekeys(
    deviceId: string,
    spk: SignedPrekeyJson | null,
    keys: OneTimePrekeyJson[],
    max: number,
  ): Promise<number> {
    return this.db.transaction(async (c) => {
      // One top-up of a device at a time, so that the cap holds.
      const device = (await c.query<DeviceRow>(K.lockDevice(deviceId))).rows[0];
      // An unknown device has no row to lock; nothing is written and the count is 0.
      if (!device) return 0;
      if (spk) await c.query(K.setSignedPrekey(deviceId, spk.id, spk.key, spk.sig));
      const had = (await c.query<{ n: number }>(K.prekeyCount(deviceId))).rows[0]?.n ?? 0;
      // With 95 kept and a cap of 100, the first 5 of the given keys go in. The floor of 0 matters
      // when more than `max` are kept: slice(0, -5) would not give an empty list but all except
      // the last five.
      const room = keys.slice(0, Math.max(0, max - had));
      if (room.length > 0) {
        await c.query(
          K.addPrekeys(
            deviceId,
            room.map((k) => k.id),
            room.map((k) => k.key),
          ),
        );
      }
      // Counted again rather than added up, since ids that were kept already insert nothing.
      return (await c.query<{ n: number }>(K.prekeyCount(deviceId))).rows[0]?.n ?? 0;
    });
  }

  async prekeyCount(deviceId: string): Promise<number> {
    return (await this.db.rows<{ n: number }>(K.prekeyCount(deviceId)))[0]?.n ?? 0;
  }

  claimPrekeys(user: string, deviceIds: string[] | null): Promise<PrekeyBundleJson[]> {
    return this.db.transaction(async (c) => {
      // Null asks for all devices, while an empty list asks for none. The set also makes a
      // repeated id count once, so it cannot use up two prekeys.
      const wanted = deviceIds === null ? null : new Set(deviceIds);
      const devices = (await c.query<DeviceRow>(K.devicesOf(user))).rows
        .filter((r) => wanted === null || wanted.has(r.device_id))
        .map(toDevice);
      // Deletes the lowest key id of each device and returns it; a device with none free is simply
      // absent from the result. The deletion commits with the transaction, so a failure before
      // that leaves the keys in place.
      const taken = await c.query<{ device_id: string; key_id: number; key: string }>(
        K.takePrekeys(devices.map((d) => d.deviceId)),
      );
      const byDevice = new Map(taken.rows.map((r) => [r.device_id, r]));
      return devices.map((d) => {
        // Undefined when the device had no one-time prekey to give; it still gets its bundle.
        const otk = byDevice.get(d.deviceId);
        return toBundle(d, otk);
      });
    });
  }

  removeDevice(user: string, deviceId: string, now: number): Promise<DeviceRecord | null> {
    return this.db.transaction(async (c) => {
      const r = (await c.query<DeviceRow>(K.lockDevice(deviceId))).rows[0];
      // Covers an unknown device, one removed earlier and one of another account with the same
      // answer. The row lock makes two removals take turns, so the second sees removed_at set and
      // returns null. The name is compared exactly, so `user` must be the stored spelling.
      if (!r || r.removed_at !== null || r.username !== user) return null;
      await c.query(K.removeDevice(user, deviceId, now));
      await c.query(K.dropPrekeys(deviceId));
      if (r.token_hash !== null) {
        await c.query(K.deleteSession(r.token_hash));
        await c.query(K.deleteSessionPushes(r.token_hash));
      }
      // Built from the row as read before the update, so it still carries the hash of the session
      // that was just ended.
      return toDevice(r);
    });
  }

  async account(user: string): Promise<AccountRecord | null> {
    const r = (await this.db.rows<AccountRow>(K.account(user)))[0];
    if (!r) return null;
    return toAccount(r);
  }

  async createAccount(user: string, a: AccountRecord, now: number): Promise<boolean> {
    // Without a list the stored version is 0, so the first list saved later needs version 1 or
    // more.
    const list = a.deviceList;
    return this.db.transaction(async (c) => {
      const r = await c.query(
        K.insertAccount(
          user,
          a.signKey,
          a.backup,
          list === null ? null : JSON.stringify(list),
          list?.version ?? 0,
          now,
        ),
      );
      // An existing account makes the insert skip its row: the count is 0, the answer false, and
      // the kept keys are untouched.
      return r.rowCount === 1;
    });
  }

  saveDeviceList(user: string, list: DeviceListJson): Promise<'saved' | 'stale' | 'noAccount'> {
    return this.db.transaction(async (c) => {
      // The version check is part of the UPDATE, so two saves at once cannot put an older list
      // over a newer one. With version 3 kept, 4 is saved, and 3 or 2 changes nothing.
      const r = await c.query(K.saveList(user, JSON.stringify(list), list.version));
      if (r.rowCount === 1) return 'saved';
      // No row changed means either a version too low or no account at all; this second look tells
      // them apart.
      return (await c.query(K.hasAccount(user))).rowCount ? 'stale' : 'noAccount';
    });
  }

  async keyStates(users: string[]): Promise<KeyState[]> {
    const rows = await this.db.rows<{
      username: string;
      account: boolean;
      device_list: string | null;
      active: string[];
    }>(K.keyStates(users));
    // One entry per name asked for, in the order given, also for users without an account or
    // devices: they come with `account` false and an empty `active`.
    return rows.map((r) => ({
      user: r.username,
      account: r.account,
      listed: listedDevices(r.device_list),
      active: r.active,
    }));
  }

  async withAccounts(users: string[]): Promise<string[]> {
    if (users.length === 0) return [];
    return (await this.db.rows<{ username: string }>(K.withAccounts(users))).map((r) => r.username);
  }

  async saveTransfer(t: TransferRecord): Promise<void> {
    await this.db.rows(
      K.insertTransfer(t.id, t.user, t.fromDevice, t.toDevice, t.envelope, t.createdAt),
    );
  }

  takeTransfers(deviceId: string, since: number): Promise<DeviceTransferJson[]> {
    return this.db.transaction(async (c) => {
      // Expired transfers of every device are deleted here, not just this one's. It has to come
      // first, because the statement after it takes whatever is left for the device without
      // looking at the time.
      await c.query(K.expireTransfers(since));
      const rows = (await c.query<TransferRow>(K.takeTransfers(deviceId))).rows;
      return toTransfers(rows);
    });
  }

  async addMessageKeys(user: string, keys: { seq: number; wrappedKey: string }[]) {
    if (keys.length === 0) return 0;
    return this.db.transaction(async (c) => {
      const r = await c.query(
        K.addKeys(
          user,
          keys.map((k) => k.seq),
          keys.map((k) => k.wrappedKey),
        ),
      );
      // Counts the rows really inserted. Given seqs 4, 5 and 6, where 5 has a key for the account
      // and 6 is not encrypted, the result is 1.
      return r.rowCount ?? 0;
    });
  }

  async messageSecrets(
    user: string,
    deviceId: string | null,
    seqs: number[],
  ): Promise<MessageSecret[]> {
    if (seqs.length === 0) return [];
    const rows = await this.db.rows<{
      seq: number;
      envelope: string | null;
      wrapped_key: string | null;
    }>(K.secrets(seqs, deviceId, user));
    // Each seq asked for gives an entry, with nulls where no copy exists. A null `deviceId` equals
    // nothing in SQL, so every envelope is then null and just the wrapped keys can appear. The
    // query sets no order, so match entries by seq.
    return rows.map((r) => ({ seq: r.seq, envelope: r.envelope, wrappedKey: r.wrapped_key }));
  }

  async purgePlaintext(before: number): Promise<number> {
    let total = 0;
    // The highest seq purged so far; the next round looks only past it and does not scan the same
    // rows again.
    let after = 0;
    for (;;) {
      const seqs = await this.db.transaction(async (c) => {
        // RETURNING promises no order, so the seqs are sorted for the last one to be the highest.
        // The compare function is needed because a plain sort would put 10 before 9.
        const purged = (await c.query<{ seq: number }>(K.purge(after, before))).rows
          .map((r) => r.seq)
          .sort((x, y) => x - y);
        // Replies carry a preview of the text they quote, so it is blanked in the same transaction
        // as the original. reply_id is text, hence the seqs as strings.
        if (purged.length > 0) await c.query(K.purgeQuotes(purged.map(String)));
        return purged;
      });
      total += seqs.length;
      after = seqs.at(-1) ?? after;
      // A short round means nothing is left: 1200 messages go as 500, 500 and 200. At exactly 1000
      // a third round finds none and ends the loop. Rows locked by another transaction are passed
      // over and stay for a later purge.
      if (seqs.length < PURGE_CHUNK) return total;
    }
  }
}
