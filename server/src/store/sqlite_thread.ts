// The embedded store on a thread of its own. Each call crosses to the database thread and its
// answer comes back once the work is done there: an insert's answer, and with it the ack,
// only after the commit that holds it is on disk.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { SqliteOptions } from './sqlite';
import type { Store } from './types';

type Method = {
  [K in keyof Store]: Store[K] extends (...a: never[]) => unknown ? K : never;
}[keyof Store];

export interface StoreCall {
  id: number;
  method: Method;
  args: unknown[];
}

export type StoreReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };

/**
 * How long one turn of the event loop settles answers (and runs what they start) before it
 * lets frames and timers in. A slow disk makes big commits, whose answers, each an ack and a
 * delivery, would otherwise hold the loop for all of them at once.
 */
export const SETTLE_BUDGET_MS = 1;

interface Waiting {
  resolve(value: unknown): void;
  reject(e: Error): void;
}

/** Built, the thread's own bundle beside this one; from the sources, through tsx. */
function workerEntry(): { code: string | URL; eval: boolean } {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return { code: new URL('./sqlite_worker.js', here), eval: false };
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(new URL('./sqlite_worker.ts', here).href);
  return { code: `import(${api}).then((tsx) => tsx.tsImport(${entry}, ${api}))`, eval: true };
}

function rebuilt(e: { name: string; message: string; code?: string }): Error {
  const err = new Error(e.message);
  err.name = e.name;
  if (e.code !== undefined) Object.assign(err, { code: e.code });
  return err;
}

class ThreadedStore {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private failure: Error | null = null;
  /** Answers come in, not yet settled, from `nextAnswer` on. */
  private answers: StoreReply[] = [];
  private nextAnswer = 0;
  private settling = false;
  /** Calls of this turn, not yet handed over. */
  private calls: StoreCall[] = [];
  private closing: Promise<unknown> | null = null;
  readonly ready: Promise<void>;

  constructor(dir: string, options: SqliteOptions) {
    const entry = workerEntry();
    this.worker = new Worker(entry.code, { eval: entry.eval, workerData: { dir, options } });
    this.ready = new Promise((resolve, reject) =>
      this.waiting.set(0, { resolve: () => resolve(), reject }),
    );
    this.worker.on('message', (replies: StoreReply[]) => {
      for (const r of replies) this.answers.push(r);
      if (!this.settling) void this.settle();
    });
    const fail = (e: Error) => {
      this.failure = e;
      // What the thread answered before it ended stands: a stored message is acked.
      while (this.nextAnswer < this.answers.length) {
        this.answerOne(this.answers[this.nextAnswer++] as StoreReply);
      }
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('the store is closed')));
  }

  /** Settles answers in arrival order for one budget, then goes on in a later turn. */
  private readonly settle = async (): Promise<void> => {
    this.settling = true;
    const start = performance.now();
    while (this.nextAnswer < this.answers.length) {
      if (performance.now() - start >= SETTLE_BUDGET_MS) {
        setImmediate(() => void this.settle());
        return;
      }
      // What the answer starts runs before the clock is read again.
      if (this.answerOne(this.answers[this.nextAnswer++] as StoreReply)) await Promise.resolve();
    }
    this.answers = [];
    this.nextAnswer = 0;
    this.settling = false;
  };

  /** False for an answer no call waits for any more. */
  private answerOne(reply: StoreReply): boolean {
    const w = this.waiting.get(reply.id);
    if (w === undefined) return false;
    this.waiting.delete(reply.id);
    if (reply.ok) w.resolve(reply.value);
    else w.reject(rebuilt(reply.error));
    return true;
  }

  /** The calls of a turn cross in one message: one wake-up of the database thread. */
  private readonly handOver = (): void => {
    const calls = this.calls;
    this.calls = [];
    this.worker.postMessage(calls);
  };

  call(method: Method, args: unknown[]): Promise<unknown> {
    if (method === 'close' && this.closing !== null) return this.closing;
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    const answer = new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.calls.push({ id, method, args });
      if (this.calls.length === 1) setImmediate(this.handOver);
    });
    if (method !== 'close') return answer;
    // Closed, the thread has nothing left to do; calls after it fail at once.
    this.failure = new Error('the store is closed');
    this.closing = answer.finally(() => void this.worker.terminate());
    return this.closing;
  }
}

/** Opens the embedded store in `dir` on its own thread; ready once its schema is migrated. */
export async function openThreadedSqliteStore(
  dir: string,
  options: SqliteOptions = {},
): Promise<Store> {
  const thread = new ThreadedStore(dir, options);
  await thread.ready;
  // Every method of the store is a call on the thread, whatever the store comes to hold.
  return new Proxy({} as Store, {
    get: (_target, name) =>
      typeof name === 'string' && name !== 'then'
        ? (...args: unknown[]) => thread.call(name as Method, args)
        : undefined,
  });
}
