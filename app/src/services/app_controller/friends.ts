import { API_PATHS } from '@duoyu/protocol';
import { SearchUserResult, UserProfile } from '../../models/models';
import { isJsonObject, objectsOf, type JsonObject } from '../../models/json';
import type { AppController } from './index';
import { storeMe } from './settings';

export async function searchUsers(c: AppController, query: string): Promise<SearchUserResult[]> {
  const q = encodeURIComponent(query.trim());
  const result = await c._api(`${API_PATHS.searchUsers}?q=${q}`);
  const raw = result.results;
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
    throw new TypeError('search results are not a list');
  }
  return objectsOf(raw).map((j) => SearchUserResult.fromJson(j));
}

export async function sendFriendRequest(c: AppController, username: string): Promise<boolean> {
  const result = await c._api(API_PATHS.friendRequest, {
    method: 'POST',
    body: { toUsername: username, note: '' },
  });
  await c.refreshBootstrap();
  return result.autoAccepted === true;
}

export async function respondFriendRequest(
  c: AppController,
  requestId: string,
  accept: boolean,
): Promise<void> {
  await c._api(API_PATHS.friendRespond, {
    method: 'POST',
    body: { requestId, action: accept ? 'accept' : 'reject' },
  });
  await c.refreshBootstrap();
}

export async function deleteFriend(c: AppController, username: string): Promise<void> {
  await c._api(API_PATHS.friendDelete, { method: 'POST', body: { username } });
  if (c.openChatPeer === username) c.openChatPeer = null;
  await c.refreshBootstrap();
}

export async function updateProfile(
  c: AppController,
  changes: { nickname?: string; avatarColor?: string },
): Promise<void> {
  const body: JsonObject = {};
  if (changes.nickname !== undefined) body.nickname = changes.nickname;
  if (changes.avatarColor !== undefined) body.avatarColor = changes.avatarColor;
  const result = await c._api(API_PATHS.profile, { method: 'POST', body });
  if (!isJsonObject(result.user)) return;
  c.me = UserProfile.fromJson(result.user);
  await storeMe(c);
  c.announce();
}
