// The JSON objects of the API (users, friends, requests, search results) built from the store's
// records, for the HTTP answers and the realtime events alike.
import type { FriendJson, FriendRequestJson, SearchResultJson, UserJson } from '@duoyu/protocol';
import type { FriendRecord, RequestRecord, SearchRecord, UserRecord } from './store/types';

/** Tells whether a user has an open realtime link. */
export type OnlineCheck = (username: string) => boolean;

export const userJson = (u: UserRecord, online: OnlineCheck): UserJson => ({
  username: u.username,
  nickname: u.nickname,
  avatarColor: u.avatarColor,
  online: online(u.username),
});

export const friendJson = (
  f: FriendRecord,
  online: OnlineCheck,
  encrypted: boolean,
): FriendJson => ({
  ...userJson(f.user, online),
  lastMessage: f.lastMessage,
  unreadCount: f.unreadCount,
  readSeq: f.readSeq,
  encrypted,
});

export const requestJson = (r: RequestRecord, online: OnlineCheck): FriendRequestJson => ({
  id: r.id,
  note: r.note,
  from: r.from.username,
  to: r.to,
  createdAt: r.createdAt,
  fromUser: userJson(r.from, online),
});

export function searchJson(s: SearchRecord, online: OnlineCheck): SearchResultJson {
  const out: SearchResultJson = {
    ...userJson(s.user, online),
    isFriend: s.isFriend,
    sentPending: s.sentPending,
  };
  if (s.receivedRequestId !== null) out.receivedRequestId = s.receivedRequestId;
  return out;
}
