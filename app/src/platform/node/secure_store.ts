// The secure store of a test device. It stays in memory (a credential is never written to disk
// in the clear); platforms created on the same folder in one process share it, like the
// preferences file, so that a restarted controller finds its token.

import { MemorySecureStore } from '../memory_secure_store';

export { MemorySecureStore };

const byFolder = new Map<string, MemorySecureStore>();

/** The secure store of the device whose folder is `dir`. */
export function secureStoreFor(dir: string): MemorySecureStore {
  let store = byFolder.get(dir);
  if (store === undefined) {
    store = new MemorySecureStore();
    byFolder.set(dir, store);
  }
  return store;
}

/** Drops the secure store of a folder that is gone. */
export function forgetSecureStore(dir: string): void {
  byFolder.delete(dir);
}
