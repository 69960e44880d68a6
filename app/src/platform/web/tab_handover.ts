// A tab that waits for the local store may ask the tab that owns it to give it up. The owner
// does so by starting again: its worker, and with it the lock, goes; the asking tab is first in
// the lock's queue, and the owner comes back as the one that waits.
import type { AccessState } from '../sql/sync_database';

const CHANNEL = 'zorvik_local_db';
const TAKE_OVER = 'take-over';

export function offerTakeOver(access: AccessState, giveUp: () => void = () => location.reload()) {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (ev: MessageEvent<unknown>) => {
    if (ev.data === TAKE_OVER && access.state === 'owned') giveUp();
  };
  access.takeOver = () => channel.postMessage(TAKE_OVER);
}
