import type { CallPushPayload, MessageJson } from '@duoyu/protocol';
import type { Hub } from './realtime/hub';
import type { AccountCache } from './services/account_cache';
import type { FriendCache } from './services/friend_cache';
import type { Store } from './store/types';

/** Reaching the apps of a user who holds no realtime link, through their push subscriptions. */
export interface Pusher {
  /** A message was stored: its recipient is pushed when no link of theirs is open. */
  stored(message: MessageJson): void;
  /** True when the user has a subscription a call could ring. */
  canRing(username: string): Promise<boolean>;
  /** Rings the user's apps for `ttlMs` at most. */
  ring(username: string, payload: CallPushPayload, ttlMs: number): void;
}

/** Pushes switched off: nobody is reached without a link. */
export const NO_PUSH: Pusher = {
  stored: () => {},
  canRing: async () => false,
  ring: () => {},
};

/** What the handlers share. */
export interface Context {
  store: Store;
  hub: Hub;
  /** Friendship checks of the hot paths; told of every friendship change. */
  friends: FriendCache;
  /** Who set up encryption, for the checks of plaintext sends; told of every set-up. */
  accounts: AccountCache;
  push: Pusher;
  now: () => number;
  log: (line: string) => void;
}
