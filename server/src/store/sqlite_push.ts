/*
 * Keeps push subscriptions in SQLite, one row per endpoint, together with a key pair that the
 * first write fixes. The statements are prepared once on the connection handed in, and the methods
 * bind values to them. A save replaces and then trims in one transaction, while reads turn
 * snake_case rows into the records the store returns.
 */
import type Database from 'better-sqlite3';
import type { PushSubscriptionRecord, VapidKeyPair } from './types';

interface SubscriptionRow {
  endpoint: string;
  username: string;
  token_hash: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

const toSubscription = (r: SubscriptionRow): PushSubscriptionRecord => ({
  endpoint: r.endpoint,
  username: r.username,
  tokenHash: r.token_hash,
  p256dh: r.p256dh,
  auth: r.auth,
  createdAt: r.created_at,
});

/** The embedded store's push subscriptions and server keys. */
export class SqlitePush {
  private readonly q;
  private readonly saveTx: (sub: PushSubscriptionRecord, max: number) => void;

  constructor(private readonly db: Database.Database) {
    const p = <Row = unknown>(sql: string) => db.prepare<unknown[], Row>(sql);
    this.q = {
      upsert: p(`INSERT INTO push_subscriptions
                   (endpoint, username, token_hash, p256dh, auth, created_at)
                 VALUES (@endpoint, @username, @tokenHash, @p256dh, @auth, @createdAt)
                 ON CONFLICT (endpoint) DO UPDATE SET
                   username = excluded.username, token_hash = excluded.token_hash,
                   p256dh = excluded.p256dh, auth = excluded.auth,
                   created_at = excluded.created_at`),
      trim: p(`DELETE FROM push_subscriptions WHERE username = ? AND endpoint NOT IN (
                 SELECT endpoint FROM push_subscriptions WHERE username = ?
                 ORDER BY created_at DESC, endpoint LIMIT ?)`),
      ofUser: p<SubscriptionRow>(`SELECT * FROM push_subscriptions WHERE username = ?
                                  ORDER BY created_at, endpoint`),
      delete: p(`DELETE FROM push_subscriptions WHERE endpoint = ?`),
      deleteOwn: p(`DELETE FROM push_subscriptions WHERE endpoint = ? AND username = ?`),
      deleteSession: p(`DELETE FROM push_subscriptions WHERE token_hash = ?`),
      insertKey: p(`INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING`),
      key: p<{ value: string }>(`SELECT value FROM server_keys WHERE name = ?`),
    };
    // Replacing on the endpoint also moves it to the new username, so the trim has to run second
    // to count that row. With max 2 and created_at 10, 20 and 30, the row at 10 goes; at equal
    // times the endpoint that sorts first is kept.
    this.saveTx = db.transaction((sub: PushSubscriptionRecord, max: number) => {
      this.q.upsert.run(sub);
      this.q.trim.run(sub.username, sub.username, max);
    });
  }

  save(sub: PushSubscriptionRecord, maxPerUser: number): void {
    this.saveTx(sub, maxPerUser);
  }

  ofUser(username: string): PushSubscriptionRecord[] {
    return this.q.ofUser.all(username).map(toSubscription);
  }

  delete(endpoint: string, username?: string): void {
    // Without a username the row goes whoever holds it; with one, an endpoint held by another user
    // stays, and nothing reports the miss.
    if (username === undefined) this.q.delete.run(endpoint);
    else this.q.deleteOwn.run(endpoint, username);
  }

  deleteSession(tokenHash: string): void {
    this.q.deleteSession.run(tokenHash);
  }

  vapidKeys(fresh: VapidKeyPair): VapidKeyPair {
    return this.db.transaction(() => {
      // Does nothing when a pair is already kept, so the read below gives a later caller the first
      // pair and drops its own.
      this.q.insertKey.run('vapid', JSON.stringify(fresh));
      const kept = this.q.key.get('vapid');
      return kept ? (JSON.parse(kept.value) as VapidKeyPair) : fresh;
    })();
  }
}
