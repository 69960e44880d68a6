// The host facilities the controller and the services need, behind small interfaces, so that
// the same controller runs in the browser, in the Android app and in Node tests.

/** A value bound to, or read from, an SQL statement. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One open SQLite database. Statements run one at a time in the order they arrive. */
export interface SqlDatabase {
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one query and returns its rows. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them are written or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqlDriver {
  /**
   * Opens (creating when absent) the database file of that name in the platform's folder for
   * application databases. When the file is new, `createStatements` run once, in order, and the
   * schema version becomes `version`.
   */
  open(name: string, version: number, createStatements: readonly string[]): Promise<SqlDatabase>;
}

/** A string-keyed store that survives restarts. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform's encrypted store for credentials. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The subset of the standard WebSocket that the realtime link uses. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export type PermissionName = 'notifications' | 'microphone' | 'camera';

/** Status of a runtime permission, in the terms of the Android permission model. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName): Promise<PermissionStatus>;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** Picks one picture, scaled to fit 1080 × 1080 and compressed as JPEG at quality 70. */
export interface ImagePicker {
  /** The JPEG bytes, or null when the user cancelled. */
  pickImage(): Promise<Uint8Array | null>;
}

/** A value passed over the native method channel. */
export type NativeArgs = Record<string, string | boolean>;

/** The method channel to the host ("com.zorvik.app/native"). */
export interface NativeChannel {
  invokeMethod(method: string, args?: NativeArgs): Promise<unknown>;
  /** Installs the handler of calls from the host; its result is the reply. */
  setMethodCallHandler(handler: (method: string, args: unknown) => Promise<unknown>): void;
}

export interface Clock {
  now(): number;
}

export interface Platform {
  fetch: typeof fetch;
  openWebSocket: WebSocketFactory;
  preferences(): Promise<PreferencesStore>;
  secureStore: SecureStore;
  sql: SqlDriver;
  nativeChannel: NativeChannel;
  imagePicker: ImagePicker;
  clipboard: Clipboard;
  permissions: Permissions;
  wakeLock: WakeLock;
  randomUUID(): string;
  clock: Clock;
}
