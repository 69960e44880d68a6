// The thread that owns the embedded database: every query and every commit runs here, so that
// a commit's sync never holds up the event loop that reads frames and sends acks.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStore, type SqliteOptions } from './sqlite';
import type { StoreCall, StoreReply } from './sqlite_thread';

const port = parentPort;
if (port === null) throw new Error('the database thread runs as a worker');
const { dir, options } = workerData as { dir: string; options: SqliteOptions };

let store: SqliteStore;
try {
  store = new SqliteStore(dir, options);
  port.postMessage([{ id: 0, ok: true, value: null }] satisfies StoreReply[]);
} catch (e) {
  port.postMessage([{ id: 0, ok: false, error: errorOf(e) }] satisfies StoreReply[]);
  port.close();
}

function errorOf(e: unknown): { name: string; message: string; code?: string } {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const code = (e as { code?: unknown }).code;
  return { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) };
}

// The answers settled together (a commit's) cross in one message: one wake-up of the event
// loop for all of them, not one each.
let answers: StoreReply[] = [];
let closed = false;
const post = (): void => {
  const all = answers;
  answers = [];
  port.postMessage(all);
  if (closed) port.close();
};
const answer = (reply: StoreReply): void => {
  answers.push(reply);
  if (answers.length === 1) queueMicrotask(post);
};

// Messages that arrive while a commit syncs are all taken in before the store's next batch
// starts (it waits for setImmediate): that is the group commit.
port.on('message', (calls: StoreCall[]) => {
  for (const call of calls) {
    const method = store[call.method] as (...args: unknown[]) => Promise<unknown>;
    // One call that throws at once fails alone, not the calls handed over with it.
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(method.apply(store, call.args));
    } catch (e) {
      result = Promise.reject(e);
    }
    result.then(
      (value) => {
        if (call.method === 'close') closed = true;
        answer({ id: call.id, ok: true, value });
      },
      (e: unknown) => answer({ id: call.id, ok: false, error: errorOf(e) }),
    );
  }
});
