// The client processes of one deployment, driven together from the coordinator.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { CatchUpStats, ClientSpec, Command, Envelope, LoadStats, Reply } from './commands';
import { cpuSeconds } from './cpu';

/**
 * Forks client processes and drives them as one over IPC: a command goes out under a number, and
 * the reply with that number settles the promise waiting for it. Connecting deals the clients out
 * in turn and hands back the fleet only once all of them are linked. Later commands go to the
 * processes in parallel, and their counts and samples are merged into one total for the caller.
 * One process that fails or exits makes the whole command reject, except on closing.
 */
const WORKER = join(import.meta.dirname, 'client_worker.ts');

class Worker {
  private readonly child: ChildProcess;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (r: Reply) => void; reject: (e: Error) => void }
  >();

  constructor() {
    // The worker is TypeScript, so the child needs the tsx loader; fork adds the IPC channel to
    // the inherited output streams.
    this.child = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    this.child.on('message', (m: Envelope<Reply>) => {
      const w = this.waiting.get(m.id);
      // Removed before settling, so that a later exit finds only the requests still unanswered.
      this.waiting.delete(m.id);
      if ('error' in m) w?.reject(new Error(m.error));
      else w?.resolve(m.body);
    });
    this.child.once('exit', (code) => {
      // Without this, a command sent to a process that died would leave the coordinator waiting
      // forever.
      for (const w of this.waiting.values()) w.reject(new Error(`client process exited ${code}`));
      this.waiting.clear();
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  ask(body: Command): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ id, body });
    });
  }
}

export class Fleet {
  private constructor(
    private readonly workers: Worker[],
    /** Per worker, how many of its clients send. */
    private readonly senders: number[],
  ) {}

  /** Spreads the clients over `processes` client processes and links them all. */
  static async connect(processes: number, clients: ClientSpec[], catchUp: boolean) {
    // No more processes than clients, so none sits idle, but at least one even for an empty list.
    const n = Math.max(1, Math.min(processes, clients.length));
    const workers = Array.from({ length: n }, () => new Worker());
    // Dealt by index: five clients over two processes give 0, 2, 4 and 1, 3. With two or more
    // processes, neighbours in the list land in different ones.
    const shares = workers.map((_, w) => clients.filter((_c, i) => i % n === w));
    const fleet = new Fleet(
      workers,
      shares.map((share) => share.filter((c) => c.sends).length),
    );
    const replies = await Promise.all(
      workers.map((w, i) => w.ask({ op: 'connect', clients: shares[i] ?? [], catchUp })),
    );
    const connected = replies.reduce((s, r) => s + (r.op === 'connect' ? r.connected : 0), 0);
    // The caller gets no fleet to close in this case, so the workers are told to close here before
    // the error is thrown.
    if (connected !== clients.length) {
      await fleet.close();
      throw new Error(`only ${connected} of ${clients.length} clients linked`);
    }
    return fleet;
  }

  private all(body: Command): Promise<Reply[]> {
    return Promise.all(this.workers.map((w) => w.ask(body)));
  }

  /** CPU seconds the client processes have used so far. */
  cpu(): number[] {
    return this.workers.map((w) => cpuSeconds(w.pid));
  }

  /** Closed loop with `window` in flight per sender, or open loop at `rate` messages a second. */
  async start(window: number, rate?: number): Promise<void> {
    if (rate === undefined) {
      await this.all({ op: 'start', window });
      return;
    }
    // The total rate is split by senders: 1000 a second over workers with 3 and 1 senders becomes
    // 750 and 250.
    const senders = this.senders.reduce((a, b) => a + b, 0);
    await Promise.all(
      this.workers.map((w, i) =>
        w.ask({ op: 'start', window, rate: (rate * (this.senders[i] ?? 0)) / senders }),
      ),
    );
  }

  async mark(): Promise<void> {
    await this.all({ op: 'mark' });
  }

  async halt(): Promise<LoadStats> {
    const total: LoadStats = { acked: 0, errors: 0, ack: [], delivery: [] };
    for (const r of await this.all({ op: 'halt' })) {
      if (r.op !== 'halt') continue;
      total.acked += r.stats.acked;
      total.errors += r.stats.errors;
      // Pushed one at a time, because spreading a very long sample array into one call can
      // overflow the stack.
      for (const x of r.stats.ack) total.ack.push(x);
      for (const x of r.stats.delivery) total.delivery.push(x);
    }
    return total;
  }

  async drop(group: 'a' | 'b'): Promise<void> {
    await this.all({ op: 'drop', group });
  }

  async sendMissed(count: number): Promise<void> {
    await this.all({ op: 'sendMissed', count });
  }

  async reconnect(): Promise<CatchUpStats> {
    return this.catchUp({ op: 'reconnect' });
  }

  /** The clients of a killed node move to another one. */
  async failover(from: string, to: string): Promise<CatchUpStats> {
    return this.catchUp({ op: 'failover', from, to });
  }

  private async catchUp(body: Command): Promise<CatchUpStats> {
    const total: CatchUpStats = { times: [], missedFound: 0, failures: 0 };
    for (const r of await this.all(body)) {
      // Failover shares this path, so its replies too are counted only when they carry the
      // 'reconnect' op.
      if (r.op !== 'reconnect') continue;
      for (const x of r.stats.times) total.times.push(x);
      total.missedFound += r.stats.missedFound;
      total.failures += r.stats.failures;
    }
    return total;
  }

  async close(): Promise<void> {
    // A worker that exits before answering rejects its request; swallowing that lets the caller go
    // on with its own clean-up.
    await this.all({ op: 'close' }).catch(() => undefined);
  }
}
