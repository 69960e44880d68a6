import type { Hub } from './realtime/hub';
import type { Store } from './store/types';

/** What the handlers share. */
export interface Context {
  store: Store;
  hub: Hub;
  now: () => number;
  log: (line: string) => void;
}
