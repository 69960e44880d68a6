// What the bench's coordinator and its client processes say to each other over IPC.

/** One simulated user, as a client process drives it. */
export interface ClientSpec {
  name: string;
  token: string;
  /** Base URL (http://host:port) of the node this client links to. */
  url: string;
  /** The friend it sends to. */
  peer: string;
  sends: boolean;
  /**
   * In a reconnect storm, group "b" drops first and misses what its peer sends meanwhile;
   * group "a" drops after sending it.
   */
  group: 'a' | 'b';
}

export type Command =
  | { op: 'connect'; clients: ClientSpec[]; catchUp: boolean }
  /**
   * Each sender keeps `window` messages unacknowledged; with `rate`, the process instead sends
   * that many a second (open loop), whatever the acks do.
   */
  | { op: 'start'; window: number; rate?: number }
  /** Counting starts from here. */
  | { op: 'mark' }
  /** Stops sending, waits for what is in flight, answers the counts since the mark. */
  | { op: 'halt' }
  | { op: 'drop'; group: 'a' | 'b' }
  /** Every sender of group "a" sends `count` messages and waits for their acks. */
  | { op: 'sendMissed'; count: number }
  | { op: 'reconnect' }
  /** The clients of the node at `from`, which was killed, link to `to` and catch up. */
  | { op: 'failover'; from: string; to: string }
  | { op: 'close' };

export interface LoadStats {
  acked: number;
  errors: number;
  /** Send → ack, ms. */
  ack: number[];
  /** Send → the peer holds "chat:new", ms. */
  delivery: number[];
}

export interface CatchUpStats {
  /** Per client, ms from the order to reconnect until it was ready and caught up. */
  times: number[];
  /** Messages the clients of group "b" found on catching up that their peers had sent. */
  missedFound: number;
  failures: number;
}

export type Reply =
  | { op: 'connect'; connected: number }
  | { op: 'halt'; stats: LoadStats }
  | { op: 'reconnect'; stats: CatchUpStats }
  | { op: 'start' | 'mark' | 'drop' | 'sendMissed' | 'close' };

export type Envelope<T> = { id: number; body: T } | { id: number; error: string };
