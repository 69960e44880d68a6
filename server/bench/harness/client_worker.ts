// A client process of the bench: drives its share of the simulated users over real sockets,
// as their phones would, and answers the coordinator's commands (see commands.ts).
import WebSocket from 'ws';
import { API_PATHS, WS_TOKEN_QUERY } from '@duoyu/protocol';
import type { CatchUpStats, ClientSpec, Command, Envelope, LoadStats, Reply } from './commands';

// CLOCK_MONOTONIC is one clock for every process of the machine: a send time written into
// the text can be read against the receiving process's clock.
const nowMs = (): number => {
  // Seconds and nanoseconds become fractional milliseconds: [12, 345678900] gives 12345.6789.
  const [s, ns] = process.hrtime();
  return s * 1e3 + ns / 1e6;
};

const RETRY_MS = 100;
const CONNECT_DEADLINE_MS = 120_000;
const DRAIN_DEADLINE_MS = 20_000;
/** Links opened at once while setting up (a storm opens all of them at once). */
const SETUP_PARALLEL = 64;

interface Frame {
  type?: string;
  clientMsgId?: string;
  message?: { seq?: number; from?: string; text?: string };
}

/**
 * One simulated user. `sentAt` maps each unsettled message id to its send time, and `inFlight` is
 * meant to equal the sum of these maps' sizes, so the two must change together. `next` numbers the
 * messages and carries on across reconnects, which keeps ids unique.
 */
interface Client {
  spec: ClientSpec;
  ws: WebSocket | null;
  lastSeq: number;
  next: number;
  sentAt: Map<string, number>;
}

let clients: Client[] = [];
let catchUp = false;
let sending = false;
/** Open loop: sends at a set rate whatever the acks do (null: each ack sends the next). */
let pacer: NodeJS.Timeout | null = null;
/**
 * True from "mark" to "halt"; outside that span messages are still settled, but nothing is added
 * to the stats.
 */
let counting = false;
let inFlight = 0;
let stats: LoadStats = { acked: 0, errors: 0, ack: [], delivery: [] };
/**
 * Set only while `waitDrained` is waiting; whoever brings `inFlight` to 0 calls it.
 */
let drained: (() => void) | null = null;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Does nothing when the link is not open, so a skipped message never enters `inFlight`. The same
 * clock reading goes into `sentAt` for the ack time and into the text for the peer's delivery
 * time.
 */
function sendOne(c: Client): void {
  if (!c.ws || c.ws.readyState !== WebSocket.OPEN) return;
  const clientMsgId = `${c.spec.name}-${c.next++}`;
  const t = nowMs();
  c.sentAt.set(clientMsgId, t);
  inFlight += 1;
  c.ws.send(
    JSON.stringify({
      type: 'chat:send',
      to: c.spec.peer,
      clientMsgId,
      text: `你好 ${t.toFixed(3)}`,
    }),
  );
}

/**
 * Ends one in-flight message, acknowledged or refused. An unknown id is ignored, so a repeated
 * ack, or one arriving after the drain gave up, cannot push `inFlight` below 0.
 */
function settle(c: Client, clientMsgId: string | undefined, ok: boolean): void {
  const t = clientMsgId === undefined ? undefined : c.sentAt.get(clientMsgId);
  if (t === undefined || clientMsgId === undefined) return;
  c.sentAt.delete(clientMsgId);
  inFlight -= 1;
  if (counting) {
    if (ok) {
      stats.acked += 1;
      stats.ack.push(nowMs() - t);
    } else stats.errors += 1;
  }
  // Without a pacer, each settled message is replaced by a new one, refused or not, which keeps
  // the sender's window full.
  if (sending && pacer === null) sendOne(c);
  else if (!sending && inFlight === 0) drained?.();
}

function onFrame(c: Client, data: WebSocket.RawData): void {
  const f = JSON.parse(data.toString()) as Frame;
  const seq = f.message?.seq;
  if (typeof seq === 'number' && seq > c.lastSeq) c.lastSeq = seq;
  if (f.type === 'chat:ack') settle(c, f.clientMsgId, true);
  else if (f.type === 'chat:error') settle(c, f.clientMsgId, false);
  else if (f.type === 'chat:new' && counting && f.message?.from === c.spec.peer) {
    const text = f.message.text ?? '';
    // The send time follows the last space: "你好 12345.679" yields 12345.679. Text that does not
    // end in a number gives NaN and is left out.
    const sent = Number(text.slice(text.lastIndexOf(' ') + 1));
    if (Number.isFinite(sent)) stats.delivery.push(nowMs() - sent);
  }
}

/** A link that ends on its own takes what it had in flight with it. */
function onLost(c: Client, ws: WebSocket): void {
  // False for the client's current link only. Attempts that never became ready, and links that
  // "drop" detached beforehand, must not touch the counts.
  if (c.ws !== ws) return;
  c.ws = null;
  inFlight -= c.sentAt.size;
  if (counting) stats.errors += c.sentAt.size;
  c.sentAt.clear();
  if (inFlight === 0) drained?.();
}

/** Opens the client's link and resolves on "ws:ready"; retries refused attempts. */
async function link(c: Client): Promise<void> {
  const deadline = Date.now() + CONNECT_DEADLINE_MS;
  const url = `${c.spec.url.replace(/^http/, 'ws')}/?${WS_TOKEN_QUERY}=${encodeURIComponent(c.spec.token)}`;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('message', (data) => {
        if ((JSON.parse(data.toString()) as Frame).type !== 'ws:ready') {
          ws.terminate();
          return resolve(false);
        }
        c.ws = ws;
        // Attached only after the ready frame, so `onFrame` does not see that one.
        ws.on('message', (d) => onFrame(c, d));
        resolve(true);
      });
      ws.once('error', () => resolve(false));
      // Stays for the life of the link: before readiness it ends the attempt, afterwards its
      // resolve has no effect and `onLost` does the work.
      ws.once('close', () => {
        onLost(c, ws);
        resolve(false);
      });
    });
    if (ok) return;
    // Checked after a failed attempt, so at least one is made and a running one is not cut short.
    if (Date.now() > deadline) throw new Error(`${c.spec.name}: no link to ${c.spec.url}`);
    await sleep(RETRY_MS);
  }
}

/** Follows the sync pages from the last seq seen, as the app does after "ws:ready". */
async function sync(c: Client): Promise<number> {
  // A cursor of its own, because live frames can raise `lastSeq` while pages are being read;
  // paging from that would skip messages not yet fetched.
  let since = c.lastSeq;
  let fromPeer = 0;
  for (;;) {
    const res = await fetch(`${c.spec.url}${API_PATHS.syncMessages}?sinceSeq=${since}`, {
      headers: { authorization: `Bearer ${c.spec.token}` },
    });
    if (!res.ok) throw new Error(`sync: ${res.status}`);
    const page = (await res.json()) as {
      messages: { seq: number; from: string }[];
      latestSeq: number;
    };
    fromPeer += page.messages.filter((m) => m.from === c.spec.peer).length;
    for (const m of page.messages) c.lastSeq = Math.max(c.lastSeq, m.seq);
    // The second condition stops the loop when the cursor would not move forward, which would
    // otherwise fetch the same page again.
    if (page.messages.length === 0 || page.latestSeq <= since) return fromPeer;
    since = page.latestSeq;
  }
}

/** `rate` messages a second from this process, its senders in turn, on a 1 ms tick. */
function pace(rate: number): void {
  const senders = clients.filter((c) => c.spec.sends);
  if (senders.length === 0 || rate <= 0) return;
  const t0 = nowMs();
  let sent = 0;
  pacer = setInterval(() => {
    // Computed from elapsed time, not from ticks: at 500 a second, 10 ms make 5 due, and a late
    // tick sends what it missed. A message skipped for a closed link still counts as sent here.
    const due = Math.floor(((nowMs() - t0) * rate) / 1000);
    for (; sent < due; sent++) {
      const c = senders[sent % senders.length];
      if (c) sendOne(c);
    }
  }, 1);
}

/**
 * Runs `work` over the items with at most `parallel` at once. The lanes share `next`, and no await
 * lies between the check and the increment, so each item is taken once. A rejection fails the
 * whole call.
 */
async function inTurns(items: Client[], parallel: number, work: (c: Client) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const c = items[next++];
      if (c) await work(c);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, lane));
}

/**
 * Resolves once nothing is in flight, or after the deadline, when the maps and `inFlight` are
 * reset together. Sending must be off first, or acks would keep starting new messages.
 */
function waitDrained(): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const give = setTimeout(() => {
      // What never came back counts as failed.
      for (const c of clients) c.sentAt.clear();
      if (counting) stats.errors += inFlight;
      inFlight = 0;
      resolve();
    }, DRAIN_DEADLINE_MS);
    drained = () => {
      clearTimeout(give);
      drained = null;
      resolve();
    };
  });
}

/**
 * Links all given clients at once and times each from the common start. A client's failure is
 * counted and does not reject the others.
 */
async function reconnect(which: Client[] = clients): Promise<CatchUpStats> {
  const t0 = nowMs();
  const result: CatchUpStats = { times: [], missedFound: 0, failures: 0 };
  await Promise.all(
    which.map(async (c) => {
      try {
        await link(c);
        if (catchUp) {
          const found = await sync(c);
          if (c.spec.group === 'b') result.missedFound += found;
        }
        result.times.push(nowMs() - t0);
      } catch {
        result.failures += 1;
      }
    }),
  );
  return result;
}

async function handle(cmd: Command): Promise<Reply> {
  switch (cmd.op) {
    case 'connect':
      catchUp = cmd.catchUp;
      clients = cmd.clients.map((spec) => ({
        spec,
        ws: null,
        lastSeq: 0,
        next: 0,
        sentAt: new Map(),
      }));
      // As the app does on "ws:ready": then the storm's catch-up starts from what was seen.
      await inTurns(clients, SETUP_PARALLEL, async (c) => {
        await link(c);
        if (catchUp) await sync(c);
      });
      return { op: 'connect', connected: clients.filter((c) => c.ws).length };
    case 'start':
      sending = true;
      if (cmd.rate !== undefined) {
        pace(cmd.rate);
        return { op: 'start' };
      }
      for (const c of clients) {
        // Fills the window: with 4, each sender has four messages out, and `settle` keeps it so.
        if (c.spec.sends) for (let i = 0; i < cmd.window; i++) sendOne(c);
      }
      return { op: 'start' };
    case 'mark':
      stats = { acked: 0, errors: 0, ack: [], delivery: [] };
      counting = true;
      return { op: 'mark' };
    case 'halt': {
      // Cleared before the drain so that acks stop triggering sends. Counting ends before the
      // drain too, so acks arriving during it are not in the stats.
      sending = false;
      if (pacer !== null) clearInterval(pacer);
      pacer = null;
      const taken = stats;
      counting = false;
      await waitDrained();
      return { op: 'halt', stats: taken };
    }
    case 'drop':
      for (const c of clients) {
        if (c.spec.group !== cmd.group) continue;
        const ws = c.ws;
        // Detached before terminating, so `onLost` sees a link that is no longer current and
        // records no loss.
        c.ws = null;
        ws?.terminate();
      }
      return { op: 'drop' };
    case 'sendMissed':
      // Expects sending to be halted; otherwise each ack would send a further message.
      for (const c of clients) {
        if (c.spec.group === 'a') for (let i = 0; i < cmd.count; i++) sendOne(c);
      }
      await waitDrained();
      return { op: 'sendMissed' };
    case 'reconnect':
      return { op: 'reconnect', stats: await reconnect() };
    case 'failover': {
      const moved = clients.filter((c) => c.spec.url === cmd.from);
      // `link` and `sync` read the URL from the spec on each call, so replacing it moves both to
      // the new node. The reply reuses the "reconnect" shape.
      for (const c of moved) c.spec = { ...c.spec, url: cmd.to };
      return { op: 'reconnect', stats: await reconnect(moved) };
    }
    case 'close':
      for (const c of clients) c.ws?.terminate();
      return { op: 'close' };
  }
}

// Commands are not queued: each starts on arrival, even while another runs, so the sender must
// await a reply where order matters. Failures answer under the same id.
process.on('message', (msg: { id: number; body: Command }) => {
  handle(msg.body).then(
    (body) => {
      const envelope: Envelope<Reply> = { id: msg.id, body };
      // Exits from the send callback, so the reply is handed over before the process ends.
      process.send?.(envelope, () => {
        if (body.op === 'close') process.exit(0);
      });
    },
    (err: unknown) => {
      const envelope: Envelope<Reply> = { id: msg.id, error: (err as Error).message };
      process.send?.(envelope);
    },
  );
});
