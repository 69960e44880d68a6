import type { Hub } from './realtime/hub';
import type { FriendCache } from './services/friend_cache';
import type { Store } from './store/types';

/** What the handlers share. */
export interface Context {
  store: Store;
  hub: Hub;
  /** Friendship checks of the hot paths; told of every friendship change. */
  friends: FriendCache;
  now: () => number;
  log: (line: string) => void;
}
