// The SQLite worker of the browser build: the WebAssembly engine on the "opfs-sahpool" VFS,
// which needs no cross-origin isolation. One tab at a time owns the files (a Web Lock); a second
// tab waits for the lock and says so. A page that is not a secure context (plain http from a
// network address) has no OPFS: its databases live in memory for as long as the page does.

import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlAccessState } from '../types';
import { SqliteHost, type SqliteBackend } from './sqlite_host';
import type { FromWorker, ToWorker } from './sqlite_protocol';
import { WasmConnection } from './wasm_connection';

const LOCK_NAME = 'zorvik_local_db';
const PAGE_SIZE = 65536;

interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<ToWorker>) => void) | null;
}
const scope = self as unknown as WorkerScope;

/** Resolves once this worker holds the lock, which it keeps for the rest of its life. */
function claimStorage(report: (state: SqlAccessState) => void): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks === undefined) return Promise.resolve();
  const forever = () => new Promise<never>(() => {});
  return new Promise<void>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock !== null) {
          resolve();
          return forever();
        }
        report('elsewhere');
        locks
          .request(LOCK_NAME, () => {
            resolve();
            return forever();
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];
const POOL_OPTIONS: PoolOptions & { forceReinitIfPreviouslyFailed: boolean } = {
  // A failed start must never delete the stored files (the default does), and may be retried.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

async function installPool(waited: boolean): Promise<SAHPoolUtil> {
  const sqlite3 = await sqlite3InitModule();
  // The tab that held the lock releases its file handles as its worker ends; after a wait
  // they may still be held for a moment.
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (e) {
      if (!waited || attempt >= 20) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Whether this page may keep files: OPFS exists only in secure contexts. */
function hasOpfs(): boolean {
  const storage = (navigator as Navigator & { storage?: StorageManager }).storage;
  return self.isSecureContext && typeof storage?.getDirectory === 'function';
}

async function memoryBackend(): Promise<SqliteBackend> {
  const sqlite3 = await sqlite3InitModule();
  const dbs = new Map<string, InstanceType<typeof sqlite3.oo1.DB>>();
  return {
    open(name) {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      dbs.set(name, db);
      return new WasmConnection(db);
    },
    export(name) {
      const db = dbs.get(name);
      if (db === undefined) throw new Error(`database ${name} is not open`);
      return sqlite3.capi.sqlite3_js_db_export(db);
    },
  };
}

const host = new SqliteHost({
  async start(report) {
    if (!hasOpfs()) {
      const backend = await memoryBackend();
      report('owned');
      return backend;
    }
    let waited = false;
    await claimStorage((state) => {
      waited = true;
      report(state);
    });
    const pool = await installPool(waited);
    report('owned');
    const backend: SqliteBackend = {
      open(name) {
        const conn = new WasmConnection(new pool.OpfsSAHPoolDb(`/${name}`));
        // Every write call on OPFS costs; large pages write pictures in far fewer of them.
        // It takes effect only on a new, empty file.
        conn.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
        return conn;
      },
      export: (name) => pool.exportFile(`/${name}`),
    };
    return backend;
  },
  post(message) {
    if (message.kind === 'reply' && message.ok && message.value instanceof Uint8Array) {
      scope.postMessage(message, [message.value.buffer as ArrayBuffer]);
    } else {
      scope.postMessage(message);
    }
  },
});

scope.onmessage = (ev) => host.receive(ev.data);
