// A platform for Node tests: one call makes one independent "device" with its own folder.
//
// Restarting the app: a second platform created on the same `dataDir` (after the first has
// been closed, in the same process) finds the same SQLite file, the preferences (a JSON file in
// the folder) and the secure store (kept in memory only, shared by folder within the process).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { HostLifecycleState, NetworkStatus, Platform } from '../types';
import {
  RecordingClipboard,
  RecordingWakeLock,
  ScriptedImagePicker,
  ScriptedPermissions,
} from './devices';
import { RecordingNativeChannel } from './native_channel';
import { FilePreferences } from './preferences';
import { forgetSecureStore, secureStoreFor, type MemorySecureStore } from './secure_store';
import { NodeSqlDriver } from './sqlite_driver';
import { openNodeWebSocket } from './websocket';

export { RecordingNativeChannel, type RecordedCall } from './native_channel';
export { SimulatedNativeHost, type SimulatedState } from './native_host';
export { FilePreferences } from './preferences';
export { MemorySecureStore } from './secure_store';
export { NodeSqlDriver } from './sqlite_driver';
export * from './devices';

export interface NodePlatformOptions {
  /** The device's folder; a new temporary folder when absent (removed again by `close`). */
  dataDir?: string;
  /** The time source; `Date.now` (which fake timers replace) when absent. */
  now?: () => number;
  /** The UUID source; `crypto.randomUUID` when absent. */
  randomUUID?: () => string;
}

export interface NodePlatform extends Platform {
  readonly dataDir: string;
  readonly sql: NodeSqlDriver;
  readonly secureStore: MemorySecureStore;
  readonly nativeChannel: RecordingNativeChannel;
  readonly imagePicker: ScriptedImagePicker;
  readonly clipboard: RecordingClipboard;
  readonly permissions: ScriptedPermissions;
  readonly wakeLock: RecordingWakeLock;
  readonly network: ScriptedNetwork;
  /** The preferences store, made on first use. */
  readonly preferencesStore: Promise<FilePreferences>;
  /** The video element last registered for picture-in-picture. */
  readonly pipVideoElement: HTMLVideoElement | null;
  /** Plays the host reporting a change of the app's state to whoever watches it. */
  setLifecycle(state: HostLifecycleState): void;
  /** Closes the databases; removes the folder when this platform made it. */
  close(): Promise<void>;
}

/** The network as a test switches it off and on again. */
export class ScriptedNetwork implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    for (const l of [...this.listeners]) l(online);
  }
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const ownsDir = options.dataDir === undefined;
  const dataDir = resolve(options.dataDir ?? mkdtempSync(join(tmpdir(), 'duoyu-device-')));
  const now = options.now ?? (() => Date.now());
  const sql = new NodeSqlDriver(dataDir);
  let prefs: Promise<FilePreferences> | null = null;
  const preferences = (): Promise<FilePreferences> => {
    prefs ??= Promise.resolve().then(() => new FilePreferences(dataDir));
    return prefs;
  };
  let pip: HTMLVideoElement | null = null;
  const lifecycleSinks = new Set<(state: HostLifecycleState) => void>();
  return {
    dataDir,
    appOrigin: null,
    fetch: (input, init) => globalThis.fetch(input, init),
    openWebSocket: openNodeWebSocket,
    preferences,
    get preferencesStore() {
      return preferences();
    },
    secureStore: secureStoreFor(dataDir),
    sql,
    nativeChannel: new RecordingNativeChannel(),
    imagePicker: new ScriptedImagePicker(),
    clipboard: new RecordingClipboard(),
    permissions: new ScriptedPermissions(),
    wakeLock: new RecordingWakeLock(),
    network: new ScriptedNetwork(),
    randomUUID: options.randomUUID ?? (() => crypto.randomUUID()),
    clock: { now },
    setPipVideoElement(element) {
      pip = element;
    },
    get pipVideoElement() {
      return pip;
    },
    watchLifecycle(sink) {
      lifecycleSinks.add(sink);
      return () => lifecycleSinks.delete(sink);
    },
    setLifecycle(state) {
      for (const sink of [...lifecycleSinks]) sink(state);
    },
    async close() {
      await sql.close();
      if (ownsDir) {
        rmSync(dataDir, { recursive: true, force: true });
        forgetSecureStore(dataDir);
      }
    },
  };
}
