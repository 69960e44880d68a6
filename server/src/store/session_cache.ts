import type { UserRecord } from './types';

/** Enough for every device of a large community; past it the oldest entries go. */
const MAX_ENTRIES = 50_000;

/**
 * Signed-in users by token digest, for a store that is the only writer of its data: every
 * request and link asks for its session, and only logouts and profile changes alter the
 * answer. A session points at its user's entry, so that a profile change drops one entry
 * for all the user's sessions. What is missing is read from the database again.
 */
export class SessionCache {
  private readonly owners = new Map<string, string>();
  private readonly users = new Map<string, UserRecord>();

  get(tokenHash: string): UserRecord | undefined {
    const owner = this.owners.get(tokenHash);
    const user = owner === undefined ? undefined : this.users.get(owner);
    return user && { ...user };
  }

  set(tokenHash: string, user: UserRecord): void {
    bounded(this.owners).set(tokenHash, user.username);
    bounded(this.users).set(user.username, { ...user });
  }

  /** After the session is deleted. */
  dropSession(tokenHash: string): void {
    this.owners.delete(tokenHash);
  }

  /** After the user's profile changed; `username` as the database keeps it. */
  dropUser(username: string): void {
    this.users.delete(username);
  }
}

function bounded<K, V>(map: Map<K, V>): Map<K, V> {
  if (map.size >= MAX_ENTRIES) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  return map;
}
