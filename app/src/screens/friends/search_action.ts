import type { SearchUserResult } from '../../models/models';

/** What the end of a search result row offers. */
export type SearchAction = 'message' | 'requested' | 'add' | 'accept';

/**
 * The first rule that applies decides: a friend gets "发消息"; with no request from them, our own
 * pending one shows "已申请", else "添加"; a request from them wins over ours and shows "同意".
 */
export function searchActionOf(s: SearchUserResult): SearchAction {
  if (s.isFriend) return 'message';
  if (s.receivedRequestId === null) return s.sentPending ? 'requested' : 'add';
  return 'accept';
}
