/*
 * Flattens friend requests and friends into one array of tagged entries, in display order, so that
 * a list can draw one sequence and choose the row by `kind`.
 */
import type { FriendItem, FriendRequestItem } from '../../models/models';

export type ContactEntry =
  | { kind: 'header'; key: string; text: string }
  | { kind: 'request'; key: string; request: FriendRequestItem }
  | { kind: 'empty'; key: string }
  | { kind: 'friend'; key: string; friend: FriendItem };

/** Requests first (only when there are any), then the friends header and the friends. */
export function contactEntries(
  requests: readonly FriendRequestItem[],
  friends: readonly FriendItem[],
): ContactEntry[] {
  const out: ContactEntry[] = [];
  if (requests.length > 0) {
    out.push({ kind: 'header', key: 'h-requests', text: '新的朋友' });
    for (const r of requests) out.push({ kind: 'request', key: `r-${r.id}`, request: r });
  }
  out.push({ kind: 'header', key: 'h-friends', text: `我的好友（${friends.length}）` });
  if (friends.length === 0) out.push({ kind: 'empty', key: 'empty' });
  // The prefixes keep a request id and a username from sharing a key. With no requests and no
  // friends, the result is just the friends header with a count of 0 and the `empty` entry.
  for (const f of friends) out.push({ kind: 'friend', key: `f-${f.user.username}`, friend: f });
  return out;
}
