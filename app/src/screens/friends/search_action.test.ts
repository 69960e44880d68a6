/*
 * Checks `searchActionOf` row by row: three inputs, then the expected action. Mixed rows pin the
 * order of the rules: a friend with a pending request and id '3' still gives 'message'.
 */
import { describe, expect, it } from 'vitest';
import { SearchUserResult, UserProfile } from '../../models/models';
import { searchActionOf } from './search_action';

const u = new UserProfile('zed01', 'Zed', '#10AEFF', false);

describe('searchActionOf', () => {
  it.each([
    [true, false, null, 'message'],
    [true, true, '3', 'message'],
    [false, true, null, 'requested'],
    [false, false, null, 'add'],
    [false, false, '4', 'accept'],
    [false, true, '5', 'accept'],
    // An id that is present but empty is still a request of theirs.
    [false, true, '', 'accept'],
  ] as const)('isFriend %s, sentPending %s, receivedRequestId %s → %s', (f, p, r, want) => {
    expect(searchActionOf(new SearchUserResult(u, f, p, r))).toBe(want);
  });
});
