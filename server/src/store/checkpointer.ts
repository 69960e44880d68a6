import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain CommonJS handed over as text, so that it runs alike from the sources and from the build.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next round, or the writer's own checkpoint, catches up.
  }
});
`;

/**
 * Copies the write-ahead log into the database file from a thread of its own, so that the
 * writes and syncs of a checkpoint stay off the event loop; commits (and their durability)
 * are untouched. A passive checkpoint never holds up the writer. It runs once enough rows
 * were written, so that a quiet server's commits do not share the disk with it.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private unsaved = 0;

  constructor(
    file: string,
    private readonly everyRows = 1000,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_CODE, { eval: true, workerData: { driver, file } });
    // Without it the writer's own checkpoints still keep the log bounded.
    this.worker.on('error', () => undefined);
    this.worker.unref();
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  /** Notes rows committed; past `everyRows` of them since the last round, starts one. */
  wrote(rows: number): void {
    this.unsaved += rows;
    if (this.unsaved < this.everyRows) return;
    this.unsaved = 0;
    this.worker.postMessage('checkpoint');
  }

  async stop(): Promise<void> {
    // Held until it is gone: the store closes only after it.
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.exited;
  }
}
