// The secure store of a test device. It stays in memory (a credential is never written to disk
// in the clear); platforms created on the same folder in one process share it, like the
// preferences file, so that a restarted controller finds its token.

import type { SecureStore } from '../types';

export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** A copy of everything stored, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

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
