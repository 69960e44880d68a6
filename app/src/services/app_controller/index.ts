import {
  API_PATHS,
  type CallAcceptedAckEvent,
  type CallAcceptedEvent,
  type CallIncomingEvent,
  type CallResumedEvent,
  type CallRingingEvent,
  type CallSignalInEvent,
  type CallTerminatedEvent,
  type ClientEvent,
} from '@duoyu/protocol';
import type {
  CallSession,
  ChatMessage,
  FriendItem,
  FriendRequestItem,
  SearchUserResult,
  UserProfile,
} from '../../models/models';
import { isJsonObject, type JsonObject } from '../../models/json';
import { currentPlatform } from '../../platform/current';
import type { Platform, PreferencesStore, WebSocketLike } from '../../platform/types';
import { ChatMessage as ChatMessageRecord } from '../../models/models';
import { LocalDb } from '../local_db';
import { NativeBridge } from '../native_bridge';
import { WebRtcEngine } from '../webrtc_engine';
import * as apiOps from './api';
import * as callOps from './calls';
import { CatchUpCursor } from './cursor';
import { reportGlobalError } from './errors';
import * as friendOps from './friends';
import { RealtimeLink, type WsSubscription } from './link';
import * as intake from './intake';
import * as msgOps from './messages';
import { PushQueue } from './push_queue';
import { ReadMarks } from './read_marks';
import { OutboundQueue } from './outbound';
import * as rt from './realtime';
import * as settings from './settings';

export { ApiException, errorText } from './errors';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** Where paging back through a conversation's history stands. */
export interface HistoryPaging {
  readonly loading: boolean;
  /** The first message of the conversation has been reached. */
  readonly atStart: boolean;
}

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export interface AppControllerOptions {
  /** The deployment's chat server; defaults to the build setting or the page's origin. */
  defaultServerUrl?: string;
  /** STUN servers of the media engine; defaults to the engine's own. */
  iceServers?: RTCIceServer[];
  /** Where failures of work nobody waits for go; defaults to printing "[GlobalError] …". */
  onUncaughtError?: (e: unknown) => void;
}

/** The one observable object of a session. */
export class AppController {
  readonly platform: Platform;
  readonly db: LocalDb;
  readonly bridge: NativeBridge;
  readonly rtc: WebRtcEngine;
  readonly uuid: { v4(): string };
  readonly defaultServerUrl: string;

  prefs: PreferencesStore | null = null;
  serverUrl: string;
  token = '';
  me: UserProfile | null = null;
  friends: FriendItem[] = [];
  incomingRequests: FriendRequestItem[] = [];
  /** Each list is replaced, never changed in place, whenever its conversation changes. */
  conversations = new Map<string, readonly ChatMessage[]>();
  initialized = false;
  appForeground = true;
  openChatPeer: string | null = null;
  latestSeq = 0;
  qualityIdx = 0;
  frontMirror = true;
  keepAliveEnabled = true;
  call: CallSession | null = null;
  callClockTimer: Interval | null = null;
  callSeconds = 0;
  /** Ends an accepted call whose media never connect when the server cannot. */
  connectGuard: Timer | null = null;
  callScreenVisible = false;
  /** This installation, as the server knows it for calls. */
  deviceId: string;
  /** A call was held when the app last ran or is held now. */
  callHeld = false;
  /** The last presence event of each user, numbered, so a slower bootstrap cannot undo it. */
  presenceLog = new Map<string, { online: boolean; seq: number }>();
  presenceSeq = 0;
  /** Seqs of live messages counted unread, per peer, until a bootstrap answer includes them. */
  liveUnread = new Map<string, number[]>();
  historyPaging = new Map<string, HistoryPaging>();

  readonly link: RealtimeLink;
  readonly outbound: OutboundQueue;
  readonly cursor: CatchUpCursor;
  readonly readMarks: ReadMarks;
  unsubscribeNetwork: (() => void) | null = null;
  readonly pushes: PushQueue;

  onToast: ((text: string) => void) | null = null;
  onOpenChat: ((peer: string) => void) | null = null;
  onOpenCallScreen: (() => void) | null = null;

  private readonly listeners = new Set<() => void>();
  private versionCounter = 0;
  private readonly uncaught: (e: unknown) => void;

  constructor(platform: Platform = currentPlatform(), options: AppControllerOptions = {}) {
    this.platform = platform;
    this.db = LocalDb.forPlatform(platform);
    this.bridge = NativeBridge.forPlatform(platform);
    const iceServers = options.iceServers ?? settings.resolveIceServers();
    this.rtc = new WebRtcEngine({ native: this.bridge, ...(iceServers ? { iceServers } : {}) });
    this.uuid = { v4: () => platform.randomUUID() };
    this.deviceId = platform.randomUUID();
    this.defaultServerUrl =
      options.defaultServerUrl ?? settings.resolveDefaultServerUrl(platform.appOrigin);
    this.serverUrl = this.defaultServerUrl;
    this.uncaught = options.onUncaughtError ?? reportGlobalError;
    this.link = new RealtimeLink({
      address: () => (this.token === '' ? null : rt.wsUrl(this.serverUrl, this.token)),
      openWebSocket: (url) => this.platform.openWebSocket(url),
      onFrame: (data) => this._onWsRawMessage(data),
      onDown: () => {
        this.cursor.outOfOrder();
        // Presence is unknown while the link is down: nobody is shown online on old news.
        if (this.friends.some((f) => f.user.online)) {
          this.friends = this.friends.map((f) =>
            f.user.online ? f.copyWith({ user: f.user.copyWith(false) }) : f,
          );
        }
        this.announce();
      },
      // A session revoked elsewhere ends here as a 401 would.
      onUnauthorized: () => this.spawn(this.logout({ remote: false })),
    });
    this.outbound = new OutboundQueue({
      sendOnLink: (event) => this._sendWs(event),
      sendOverHttp: async (body) =>
        (await this._api(API_PATHS.sendMessage, { method: 'POST', body: { ...body } })).message,
      onAcknowledged: async (clientMsgId, message) => {
        if (!isJsonObject(message)) return;
        await this._handleMessageAck(clientMsgId, ChatMessageRecord.fromServerJson(message));
      },
      onFailed: (clientMsgId) => this._markClientMessageFailed(clientMsgId),
    });
    this.cursor = new CatchUpCursor(() => this.prefs);
    this.readMarks = new ReadMarks((peer, seq) =>
      this._api(API_PATHS.markRead, { method: 'POST', body: { peer, seq } }),
    );
    this.pushes = new PushQueue(this);
  }

  // ------------------------------------------------------------ the link's state, read-only

  get wsReady(): boolean {
    return this.link.ready;
  }
  get wsChannel(): WebSocketLike | null {
    return this.link.socket;
  }
  get wsSubscription(): WsSubscription | null {
    return this.link.subscription;
  }
  get pingTimer(): Interval | null {
    return this.link.pingTimer;
  }
  get reconnectTimer(): Timer | null {
    return this.link.reconnectTimer;
  }
  get reconnectAttempts(): number {
    return this.link.attempts;
  }
  get ackTimers(): ReadonlyMap<string, Timer> {
    return this.outbound.timers;
  }

  // ------------------------------------------------------------ observation

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Bumped by every announcement; screens read the controller through it. */
  get version(): number {
    return this.versionCounter;
  }

  announce(): void {
    this.versionCounter++;
    for (const l of [...this.listeners]) l();
  }

  clearListeners(): void {
    this.listeners.clear();
  }

  /** Starts work without waiting for it; its failure is printed, the app keeps running. */
  spawn(work: Promise<unknown>): void {
    work.catch((e: unknown) => this.uncaught(e));
  }

  get isLoggedIn(): boolean {
    return this.token !== '' && this.me !== null;
  }

  // ------------------------------------------------------------ state, start-up and settings

  init(): Promise<void> {
    return settings.init(this);
  }
  dispose(): void {
    settings.dispose(this);
  }
  setAppLifecycle(state: AppLifecycleState): void {
    settings.setAppLifecycle(this, state);
  }
  setQualityIdx(idx: number): Promise<void> {
    return settings.setQualityIdx(this, idx);
  }
  setFrontMirror(on: boolean): Promise<void> {
    return settings.setFrontMirror(this, on);
  }
  setKeepAliveEnabled(on: boolean): Promise<void> {
    return settings.setKeepAliveEnabled(this, on);
  }
  updateServerUrl(text: string): Promise<void> {
    return settings.updateServerUrl(this, text);
  }
  _normalizeServerUrl(text: string): string {
    return settings.normalizeServerUrl(text, this.defaultServerUrl);
  }

  // ------------------------------------------------------------ HTTP API, sign-in and bootstrap

  _api(path: string, opts?: apiOps.ApiOptions): Promise<JsonObject> {
    return apiOps.api(this, path, opts);
  }
  login(username: string, password: string): Promise<void> {
    return apiOps.login(this, username, password);
  }
  register(username: string, password: string, nickname: string): Promise<void> {
    return apiOps.register(this, username, password, nickname);
  }
  logout(opts: { remote?: boolean } = {}): Promise<void> {
    return apiOps.logout(this, opts.remote ?? true);
  }
  refreshBootstrap(): Promise<void> {
    return apiOps.refreshBootstrap(this);
  }
  _saveAuthAndEnter(result: JsonObject): Promise<void> {
    return apiOps.saveAuthAndEnter(this, result);
  }

  // ------------------------------------------------------------ realtime link

  _bootstrapAndConnect(): Promise<void> {
    return rt.bootstrapAndConnect(this);
  }
  _connectWs(): void {
    this.link.connect();
  }
  _disconnectWs(): void {
    this.link.disconnect();
  }
  _scheduleReconnect(): void {
    this.link.scheduleReconnect();
  }
  _sendWs(event: ClientEvent): boolean {
    return this.link.send(event);
  }
  _onWsRawMessage(data: unknown): void {
    rt.onWsRawMessage(this, data);
  }

  // ------------------------------------------------------------ message pipeline

  sendTextMessage(peer: string, text: string): Promise<void> {
    return msgOps.sendTextMessage(this, peer, text);
  }
  sendImageMessage(peer: string, dataUrl: string): Promise<void> {
    return msgOps.sendImageMessage(this, peer, dataUrl);
  }
  retryMessage(peer: string, message: ChatMessage): Promise<void> {
    return msgOps.retryMessage(this, peer, message);
  }
  openConversation(peer: string): Promise<void> {
    return msgOps.openConversation(this, peer);
  }
  /** Takes in the next older page of the conversation (scrolling back to its start). */
  loadOlderMessages(peer: string): Promise<void> {
    return msgOps.loadOlderMessages(this, peer);
  }
  historyPagingFor(peer: string): HistoryPaging {
    return this.historyPaging.get(peer) ?? NOT_PAGING;
  }
  /** The chat screen closed; nothing is announced. */
  setOpenChatPeer(): void {
    this.openChatPeer = null;
  }
  messagesFor(peer: string): readonly ChatMessage[] {
    return this.conversations.get(peer) ?? EMPTY_MESSAGES;
  }
  findFriend(username: string): FriendItem | null {
    return this.friends.find((f) => f.user.username === username) ?? null;
  }
  get totalUnread(): number {
    return this.friends.reduce((sum, f) => sum + f.unreadCount, 0);
  }
  _dispatchOptimisticMessage(peer: string, m: ChatMessage): Promise<void> {
    return msgOps.dispatchOptimisticMessage(this, peer, m);
  }
  _transmitMessage(peer: string, m: ChatMessage): Promise<void> {
    return msgOps.transmitMessage(this, peer, m);
  }
  _handleMessageAck(clientMsgId: string | null, m: ChatMessage): Promise<void> {
    return msgOps.handleMessageAck(this, clientMsgId, m);
  }
  _markClientMessageFailed(clientMsgId: string): void {
    msgOps.markClientMessageFailed(this, clientMsgId);
  }
  _ingestServerMessage(m: ChatMessage, live: boolean): Promise<void> {
    return intake.ingestServerMessage(this, m, live);
  }
  _bumpFriendLastMessage(peer: string, m: ChatMessage, countUnread: boolean): void {
    intake.bumpFriendLastMessage(this, peer, m, countUnread);
  }
  _replaceOrAppendLocal(peer: string, m: ChatMessage): void {
    intake.replaceOrAppendLocal(this, peer, m);
  }
  _syncMissedMessages(): Promise<void> {
    return msgOps.syncMissedMessages(this);
  }

  // ------------------------------------------------------------ friends and profile

  searchUsers(query: string): Promise<SearchUserResult[]> {
    return friendOps.searchUsers(this, query);
  }
  sendFriendRequest(username: string): Promise<boolean> {
    return friendOps.sendFriendRequest(this, username);
  }
  respondFriendRequest(requestId: string, accept: boolean): Promise<void> {
    return friendOps.respondFriendRequest(this, requestId, accept);
  }
  deleteFriend(username: string): Promise<void> {
    return friendOps.deleteFriend(this, username);
  }
  updateProfile(changes: { nickname?: string; avatarColor?: string }): Promise<void> {
    return friendOps.updateProfile(this, changes);
  }

  // ------------------------------------------------------------ calls

  startCall(peer: string, isVideo: boolean): void {
    callOps.startCall(this, peer, isVideo);
  }
  acceptIncomingCall(): void {
    callOps.acceptIncomingCall(this);
  }
  rejectIncomingCall(): Promise<void> {
    return callOps.rejectIncomingCall(this);
  }
  cancelOutgoingCall(): Promise<void> {
    return callOps.cancelOutgoingCall(this);
  }
  hangupCall(): Promise<void> {
    return callOps.cleanupCall(this, true);
  }
  setCallScreenVisible(visible: boolean): void {
    this.callScreenVisible = visible;
    this.announce();
  }
  _onCallRinging(e: CallRingingEvent): void {
    callOps.onCallRinging(this, e);
  }
  _onCallIncoming(e: CallIncomingEvent): void {
    callOps.onCallIncoming(this, e);
  }
  _onCallAcceptedAsCaller(e: CallAcceptedEvent): Promise<void> {
    return callOps.onCallAcceptedAsCaller(this, e);
  }
  _onCallAcceptedAsCallee(e: CallAcceptedAckEvent): Promise<void> {
    return callOps.onCallAcceptedAsCallee(this, e);
  }
  _onCallSignal(e: CallSignalInEvent): Promise<void> {
    return callOps.onCallSignal(this, e);
  }
  _onCallTerminated(e: CallTerminatedEvent): Promise<void> {
    return callOps.onCallTerminated(this, e);
  }
  _onCallResumed(e: CallResumedEvent): Promise<void> {
    return callOps.onCallResumed(this, e);
  }
  /** After every "ws:ready": the server learns which call this device holds. */
  _syncCall(): void {
    callOps.syncCall(this);
  }
  _cleanupCall(sendHangup: boolean): Promise<void> {
    return callOps.cleanupCall(this, sendHangup);
  }
  _startCallClock(): void {
    callOps.startCallClock(this);
  }
  _onEngineConnected(): void {
    callOps.onEngineConnected(this);
  }
  _handleNativeAction(action: string, args: JsonObject): void {
    callOps.handleNativeAction(this, action, args);
  }
}

const EMPTY_MESSAGES: readonly ChatMessage[] = Object.freeze([]);
const NOT_PAGING: HistoryPaging = Object.freeze({ loading: false, atStart: false });
