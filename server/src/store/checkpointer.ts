import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain CommonJS handed over as text, so that it runs alike from the sources and from the build.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next round, or the writer's own checkpoint, catches up.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the database file from a thread of its own, so that the
 * writes and syncs of a checkpoint stay off the event loop; commits (and their durability)
 * are untouched. A passive checkpoint never holds up the writer.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(file: string, everyMs = 50) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_CODE, { eval: true, workerData: { driver, file, everyMs } });
    // Without it the writer's own checkpoints still keep the log bounded.
    this.worker.on('error', () => undefined);
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  async stop(): Promise<void> {
    // Held until it is gone: the store closes only after it.
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.exited;
  }
}
