// The host facilities the controller and the services need, behind small interfaces, so that
// the same controller runs in the browser, in the Android app and in Node tests.

import type { PushSubscriptionJson } from '@duoyu/protocol';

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

/**
 * Who holds the database files. A browser lets one tab at a time own them; a second tab waits
 * as `elsewhere` (and takes over when the first one closes) instead of failing.
 */
export type SqlAccessState = 'unclaimed' | 'owned' | 'elsewhere';

export interface SqlAccess {
  readonly state: SqlAccessState;
  /** The listener runs on every change of `state`; the result unsubscribes. */
  subscribe(listener: () => void): () => void;
  /**
   * Asks the tab that owns the store to give it up to this one; absent where no other tab can
   * hold it.
   */
  takeOver?: () => void;
}

/** What the app root shows while another tab owns the local database. */
export const OPEN_ELSEWHERE_TEXT = '朵语已在另一个标签页中打开';

/** The statements that bring a database to each schema version from the one before. */
export type SchemaUpgrades = Readonly<Record<number, readonly string[]>>;

export interface SqlDriver {
  /**
   * Opens (creating when absent) the database file of that name in the platform's folder for
   * application databases. When the file is new, `createStatements` run once, in order, and the
   * schema version becomes `version`; an older file runs `upgrades` from its version on. A second
   * open of the same name gives the same database.
   */
  open(
    name: string,
    version: number,
    createStatements: readonly string[],
    upgrades?: SchemaUpgrades,
  ): Promise<SqlDatabase>;
  readonly access: SqlAccess;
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
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(name: PermissionName): Promise<PermissionStatus>;
}

/** Keeps the screen on. Best effort: where the host refuses, both calls still complete. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** Picks one picture, scaled to fit 1080 × 1080 and compressed as JPEG at quality 70. */
export interface ImagePicker {
  /**
   * The JPEG bytes, or null when the user cancelled. In a browser the file dialog needs a user
   * gesture: call it straight from the click handler, before any await. `onChosen` runs once
   * the user has chosen a picture, before it is scaled and encoded (which takes a while).
   */
  pickImage(onChosen?: () => void): Promise<Uint8Array | null>;
}

/** A value passed over the native method channel. */
export type NativeArgs = Record<string, string | boolean>;

export const NATIVE_CHANNEL_NAME = 'com.zorvik.app/native';

/** The handler of calls from the host; its result (or failure) is the reply. */
export type NativeMethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** The method channel to the host ("com.zorvik.app/native"). */
export interface NativeChannel {
  /** The reply of the host; fails when the host lacks the method or reports an error. */
  invokeMethod(method: string, args?: NativeArgs): Promise<unknown>;
  /** Installs the handler of calls from the host, replacing any earlier one. */
  setMethodCallHandler(handler: NativeMethodCallHandler): void;
}

/** The failure of a call to a method that the host does not implement. */
export class MissingPluginError extends Error {
  constructor(method: string, channel: string = NATIVE_CHANNEL_NAME) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export interface Clock {
  now(): number;
}

/** Whether the device has a network, as far as it knows. */
export interface NetworkStatus {
  /** The listener runs on every change; the result unsubscribes. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** The app's state as its host sees it, in the terms of the app lifecycle. */
export type HostLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/**
 * Reports every change of the app's state after the start (the app starts as resumed); the
 * result stops the reports.
 */
export type LifecycleWatcher = (sink: (state: HostLifecycleState) => void) => () => void;

/**
 * This app's Web Push subscription: a browser's push service, or a UnifiedPush distributor
 * behind the Android host. Absent where the host has neither.
 */
/** The device has no push distributor to register with (the Android app without one). */
export class NoPushDistributorError extends Error {
  constructor() {
    super('no push distributor');
    this.name = 'NoPushDistributorError';
  }
}

export interface PushSubscriber {
  /**
   * The subscription for the server's key (base64url), made when there is none; rejects when
   * the host cannot subscribe (no push service, an insecure page, a refused permission).
   */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionJson>;
  /** Ends the subscription; gives its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

export interface Platform {
  /**
   * The http(s) origin the app was loaded from, whose server is also the chat server; null
   * where the page comes from the app itself (the Android app) or from no server at all.
   */
  readonly appOrigin: string | null;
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
  network: NetworkStatus;
  /**
   * The video element that picture-in-picture shows (the remote video of a call); the media
   * engine registers it when it creates it and passes null when it goes.
   */
  setPipVideoElement(element: HTMLVideoElement | null): void;
  /** Foreground and background, picture-in-picture and the host's back button. */
  watchLifecycle: LifecycleWatcher;
  /**
   * False where the host has no keep-alive service and no battery exemption to ask for (a
   * browser); absent where it has them.
   */
  readonly backgroundServices?: boolean;
  /** Pushes to this app while it is closed; absent or null where the host cannot take them. */
  readonly push?: PushSubscriber | null;
}
