// The controller: builds each concern's part, hands each the few callbacks it needs of the
// others, and keeps the session's names for the screens as getters and one-line operations.
import { ChatMessage, SendStatus, TEXT_KEY_CHANGED } from '../../models/models';
import { currentPlatform } from '../../platform/current';
import type { Platform } from '../../platform/types';
import { LocalDb } from '../local_db';
import { NativeBridge } from '../native_bridge';
import { WebRtcEngine } from '../webrtc_engine';
import { Arrivals } from './arrivals';
import { resolveDefaultServerUrl, resolveIceServers } from './build_settings';
import { Calls } from './calls';
import { Conversations } from './conversations';
import { reportGlobalError } from './errors';
import { Friends } from './friends';
import { Http } from './http';
import { Inbox } from './inbox';
import { idleKeepAlive, KEEP_ALIVE_TEXT, KEEP_ALIVE_TITLE } from './keep_alive';
import { DeviceKeys } from './keys';
import { Lifecycle } from './lifecycle';
import { RealtimeLink, wsUrl } from './link';
import { OutboundQueue } from './outbound';
import { Preferences } from './prefs';
import { BackgroundPush } from './push';
import { ReadMarks } from './read_marks';
import { RealtimeRouter } from './realtime';
import { Receipts } from './receipts';
import { MessageSearch } from './search';
import { Session } from './session';
import { Typing } from './typing';
import { ControllerNames } from './names';
import type { KeyRing } from '../e2ee/key_ring';
import { sealMessage } from '../e2ee/message_crypto';
import { bundleOf, PairwiseSessions, SealError } from '../e2ee/sessions';
import { openSignal, sealSignal } from '../e2ee/signal_crypto';
import { isResealCode } from './outbound';

export { ApiException, errorText } from './errors';
export type { AppLifecycleState } from './lifecycle';
export type { HistoryPaging } from './conversations';
export type { IncomingApproval, KeyStatus, NewDevice, OwnDevice, SafetyNumber } from './keys';
export type { MessageSearchState, SearchGroup, SearchHit } from './search';
export type { LinkState } from './link';
export { serverUrlProblem } from './prefs';

export interface AppControllerOptions {
  /** The deployment's chat server; defaults to the build setting or the page's origin. */
  defaultServerUrl?: string;
  /** STUN servers of the media engine; defaults to the engine's own. */
  iceServers?: RTCIceServer[];
  /** Where failures of work nobody waits for go; defaults to printing "[GlobalError] …". */
  onUncaughtError?: (e: unknown) => void;
}

/** The one observable object of a session. */
export class AppController extends ControllerNames {
  readonly platform: Platform;
  readonly db: LocalDb;
  readonly bridge: NativeBridge;
  readonly rtc: WebRtcEngine;
  readonly uuid: { v4(): string };

  readonly http: Http;
  readonly session: Session;
  readonly settings: Preferences;
  readonly lifecycle: Lifecycle;
  readonly people: Friends;
  readonly chats: Conversations;
  readonly inbox: Inbox;
  readonly outbound: OutboundQueue;
  readonly calls: Calls;
  readonly link: RealtimeLink;
  readonly readMarks: ReadMarks;
  readonly push: BackgroundPush;
  readonly receipts: Receipts;
  readonly typing: Typing;
  readonly messageSearch: MessageSearch;
  readonly keys: DeviceKeys;
  /** This device's pairwise sessions, for messages and call signals. */
  readonly sessions: PairwiseSessions;
  private readonly router: RealtimeRouter;

  /**
   * Turns true in init() once the cached state is in place, before the first bootstrap is asked
   * for; dispose() leaves it as it is.
   */
  initialized = false;
  /**
   * Null until init() subscribes to the platform's network changes and again after dispose().
   */
  unsubscribeNetwork: (() => void) | null = null;

  /**
   * Set by the screens. The parts reach these three through wrappers that look the field up at
   * call time, so a handler may be set or replaced later; while one is null, its calls are
   * dropped.
   */
  onToast: ((text: string) => void) | null = null;
  onOpenChat: ((peer: string) => void) | null = null;
  onOpenCallScreen: (() => void) | null = null;

  /**
   * A set, so subscribing the same function twice keeps one entry, and either returned unsubscribe
   * removes it.
   */
  private readonly listeners = new Set<() => void>();
  private versionCounter = 0;
  /**
   * Where rejected work handed to spawn() ends up, along with the failures the inbox reports.
   */
  private readonly uncaught: (e: unknown) => void;

  /**
   * The parts refer to each other in circles, so most links are closures that read this.x when
   * called: http asks this.session for the token although the session is built after it. Parts
   * handed over by value, such as this.http or this.sessions, must already exist at that point. No
   * part's constructor may run a callback that reaches a part built further down, because that
   * field is still undefined.
   */
  constructor(platform: Platform = currentPlatform(), options: AppControllerOptions = {}) {
    super();
    this.platform = platform;
    this.db = LocalDb.forPlatform(platform);
    this.bridge = NativeBridge.forPlatform(platform);
    // Only null or undefined falls back here. An empty array given in the options is passed on as
    // an empty list, while an unset build setting leaves the key out so that the engine uses its
    // own default.
    const iceServers = options.iceServers ?? resolveIceServers();
    this.rtc = new WebRtcEngine({ native: this.bridge, ...(iceServers ? { iceServers } : {}) });
    this.uuid = { v4: () => platform.randomUUID() };
    this.uncaught = options.onUncaughtError ?? reportGlobalError;
    const announce = () => this.announce();
    const spawn = (work: Promise<unknown>) => this.spawn(work);
    const toast = (text: string) => this.onToast?.(text);
    const notify = (peer: string, title: string, text: string) =>
      spawn(this.bridge.showMessageNotification(peer, title, text));
    // Looked up on each call, because the settings part is built below and is handed its store
    // only in init().
    const prefs = () => this.settings.store;
    const me = () => this.session.me;
    const keys = () => this.keyRing();
    this.sessions = new PairwiseSessions({
      keys,
      // Asks the server for key bundles of the named devices. An entry that bundleOf turns down
      // becomes an empty array, which flatMap drops: three answered bundles with one turned down
      // give two. The result may thus be shorter than deviceIds.
      claim: async (user, deviceIds) => {
        const answer = await this.http.endpoint('deviceClaim', { user, deviceIds });
        return answer.bundles.flatMap((b) => bundleOf(b) ?? []);
      },
    });

    this.settings = new Preferences(
      {
        announce,
        configureMedia: (mirror, preset) => this.rtc.configure(mirror, preset),
        setFrontMirror: (on) => this.rtc.setFrontMirror(on),
        // Switching on tells the bridge whether a call is running. Switching off during a call
        // leaves the service up, since the call still needs it; the idleKeepAlive callback given
        // to the calls part applies the setting afterwards.
        keepAliveChanged: async (on) => {
          if (!this.isLoggedIn) return;
          if (on)
            await this.bridge.startKeepAlive(KEEP_ALIVE_TITLE, KEEP_ALIVE_TEXT, this.call !== null);
          else if (this.call === null) await this.bridge.stopKeepAlive();
        },
        // The link's address is worked out from the settings when asked for, so connecting again
        // is enough to reach the new server. The bootstrap is awaited, so its failure goes to
        // whoever changed the server.
        serverChanged: async () => {
          if (!this.isLoggedIn) return;
          this.link.resetAttempts();
          this.link.connect();
          await this.people.refreshBootstrap();
        },
      },
      options.defaultServerUrl ?? resolveDefaultServerUrl(platform.appOrigin),
    );
    // The address and token are closures, so a changed server or a new sign-in applies without
    // rebuilding this part.
    this.http = new Http({
      serverUrl: () => this.settings.serverUrl,
      token: () => this.session.token,
      fetch: (url, init) => platform.fetch(url, init),
      onUnauthorized: () => this.session.logout(false),
    });
    this.session = new Session({
      http: this.http,
      secureStore: platform.secureStore,
      prefs,
      // A fresh sign-in takes the same path as the end of init() does for a restored one.
      entered: () => this.bootstrapAndConnect(),
      // Ends what lives in memory. The call goes first, while the link is still connected, because
      // the calls part sends its events over that link; the per-user state is emptied after the
      // link is down, so no late frame fills it again.
      leave: async () => {
        await this.calls.end(false);
        this.link.disconnect();
        this.link.forgetDowns();
        this.people.clear();
        this.chats.clear();
        this.readMarks.clear();
        this.receipts.clear();
        this.typing.clear();
        this.messageSearch.clear();
      },
      // Removes what outlives the process: keys, push registration, inbox state and the local
      // database. init() relies on this when it skips the database for a signed-out start.
      forget: async () => {
        await this.keys.wipe();
        await this.push.signedOut();
        await this.inbox.clear();
        await this.db.clearAll();
        await this.bridge.stopKeepAlive();
      },
      announce,
    });
    this.push = new BackgroundPush({
      http: this.http,
      subscriber: platform.push ?? null,
      nativeHost: platform.backgroundServices === true,
      requestPermission: () => platform.permissions.request('notifications'),
      prefs,
      signedIn: () => this.isLoggedIn,
      announce,
    });
    this.lifecycle = new Lifecycle({
      resumed: () => {
        if (!this.isLoggedIn) return;
        // A link that went quiet while the app was away proves itself, or reconnects now.
        this.link.checkNow();
        // Both run side by side and nobody waits for them; a failure goes to the uncaught handler
        // instead of back to the lifecycle.
        spawn(this.inbox.catchUp());
        spawn(this.people.refreshBootstrap());
      },
      backgrounded: () => this.calls.onBackground(),
    });
    // Marks up to a given seq. The chats part's markAllRead posts to the same endpoint without a
    // seq.
    this.readMarks = new ReadMarks((peer, seq) => this.http.endpoint('markRead', { peer, seq }));
    // The bootstrap answer is fetched here, and its pieces are handed to their owners through the
    // take… callbacks: profile to the session, latest seq to the inbox, device keys to the keys
    // part, receipts to the receipts part.
    this.people = new Friends({
      http: this.http,
      token: () => this.session.token,
      takeProfile: (json) => this.session.takeProfile(json),
      takeLatestSeq: (seq) => this.inbox.onBootstrapSeq(seq),
      takeDeviceKeys: (left) => this.keys.takeBootstrap(left),
      takeReceipts: (on, seqs) => this.receipts.take(on, seqs),
      preview: (json) => this.inbox.preview(json),
      saveCache: (friends) => this.db.saveFriendsCache([...friends]),
      // An open chat with the removed friend is closed; a chat open with somebody else stays.
      friendRemoved: (username) => {
        if (this.chats.openChatPeer === username) this.chats.close();
      },
      foreground: () => this.appForeground,
      toast,
      notify,
      spawn,
      announce,
    });
    this.chats = new Conversations({
      me,
      clearUnread: (peer) => this.people.clearUnread(peer),
      markAllRead: (peer) => {
        this.http.endpoint('markRead', { peer }).catch(() => {
          // The badge then returns with the next bootstrap; nothing is lost.
        });
      },
      historyPage: (peer, beforeSeq) => this.inbox.historyPage(peer, beforeSeq),
      localMessages: (convKey) => this.db.getConversationMessages(convKey),
      olderLocalMessages: (convKey, ts, limit) => this.db.getOlderMessages(convKey, ts, limit),
      storeLocal: (m) => spawn(this.db.upsertMessage(m)),
      announce,
    });
    const arrivals = new Arrivals({
      me: () => this.session.me?.username,
      // All three must hold. With the chat open but a call screen over it, or the app in the
      // background, the message does not count as seen.
      viewing: (peer) =>
        this.appForeground && this.chats.openChatPeer === peer && !this.calls.callScreenVisible,
      foreground: () => this.appForeground,
      markRead: (peer, seq) => this.readMarks.mark(peer, seq),
      bump: (peer, m, count) => this.people.bump(peer, m, count),
      nicknameOf: (peer) => this.people.find(peer)?.user.nickname,
      notify,
    });
    this.inbox = new Inbox({
      http: this.http,
      me,
      token: () => this.session.token,
      prefs,
      linkGeneration: () => this.link.generation,
      linkReady: () => this.link.ready,
      // The server's own copy of a message proves it arrived, so the outbound queue must stop
      // trying to send it.
      acknowledged: (clientMsgId) => this.outbound.cancel(clientMsgId),
      show: (peer, ms) => this.chats.merge(peer, ms),
      // A message from the peer ends their typing sign. One the user sent from another device has
      // a different sender, so the peer's sign stays.
      react: (peer, m, live) => {
        if (m.from === peer) this.typing.stop(peer);
        arrivals.react(peer, m, live);
      },
      isFriend: (peer) => this.people.find(peer) !== null,
      unknownPeer: () => spawn(this.people.refreshBootstrap()),
      store: (ms) => this.db.upsertMessages([...ms]),
      // Chat and friends list change first, so the screen does not wait for the database. The
      // search refresh has to come last: it reads the database and would find the recalled text
      // again if it ran before applyRecall finished.
      recalled: async (peer, id) => {
        this.chats.applyRecall(peer, id);
        this.people.recalledLast(peer, id);
        await this.db.applyRecall(id);
        await this.messageSearch.refresh();
      },
      readMark: (reader, seq) => this.receipts.onRead(reader, seq),
      keys,
      // Tells the inbox that the keys may still become usable. Any status besides these three
      // counts as settled.
      keysPending: () => {
        const status = this.keys.status;
        return status === 'off' || status === 'working' || status === 'needsVerification';
      },
      sessions: this.sessions,
      localCopy: (localKey) => this.db.getMessage(localKey),
      announce,
      report: (e) => this.uncaught(e),
    });
    this.keys = new DeviceKeys({
      http: this.http,
      secureStore: platform.secureStore,
      me: () => this.session.me?.username,
      now: () => platform.clock.now(),
      spawn,
      // Every announcement of the keys part may mean a new key status, so the inbox is resumed
      // first and listeners then see the result of both.
      announce: () => {
        this.inbox.resume();
        announce();
      },
      verified: () => {
        // What came before could not be opened here; it can now.
        spawn(this.inbox.catchUp());
        spawn(this.people.refreshBootstrap());
      },
      // noteKeyChanged runs without a pause up to its database write, so the line is already in
      // the chat when announce() follows. When nobody is signed in it adds nothing.
      accountKeyChanged: (user) => {
        spawn(this.noteKeyChanged(user));
        announce();
      },
      friendDevicesChanged: () => spawn(this.people.refreshBootstrap()),
    });
    this.receipts = new Receipts({ http: this.http, announce });
    this.messageSearch = new MessageSearch({
      me: () => this.session.me?.username,
      find: (q, user) => this.db.searchMessages(q, user),
      announce,
    });
    this.typing = new Typing({
      now: () => platform.clock.now(),
      isFriend: (peer) => this.people.find(peer) !== null,
      sendOnLink: (event) => this.link.send(event),
      announce,
    });
    this.outbound = new OutboundQueue({
      me,
      randomUUID: () => platform.randomUUID(),
      now: () => platform.clock.now(),
      // A new message moves the friend to the front without counting as unread, being the user's
      // own. A later state of the same message, such as sent after sending, only restates the row.
      show: (peer, m, isNew) => {
        this.chats.replaceOrAppend(peer, m);
        if (isNew) this.people.bump(peer, m, false);
        else this.people.restate(peer, m);
        this.announce();
      },
      storeLocal: (m) => this.db.upsertMessage(m),
      sendOnLink: (event) => this.link.send(event),
      sendOverHttp: async (body) => (await this.http.endpoint('sendMessage', body)).message,
      onAcknowledged: (clientMsgId, message) => this.inbox.onSentOverHttp(clientMsgId, message),
      // Null means the chats part found no such message to mark, so there is no row to restate and
      // nothing to announce.
      onFailed: (clientMsgId) => {
        const marked = this.chats.markFailed(clientMsgId);
        if (marked === null) return;
        this.people.restate(marked.peer, marked.failed);
        this.announce();
      },
      // A peer missing from the friends list gives undefined, which compares as false. If the
      // server then answers encryptionRequired, the router's chatError refreshes the friends and
      // has the message sealed again.
      encrypted: (peer) => this.people.find(peer)?.encrypted === true,
      // The ring is read for each sealing, not kept, since it can appear or be wiped in between.
      // Without a ring or a signed-in user the promise rejects with noKeys.
      seal: async (peer, m, clientMsgId, fresh) => {
        const ring = keys();
        const from = this.session.me?.username;
        if (ring === null || from === undefined) throw new SealError('noKeys');
        // The sealed content knows two kinds, so everything but an image goes as text.
        const kind = m.kind === 'image' ? 'image' : 'text';
        const outgoing = {
          from,
          to: peer,
          clientMsgId,
          kind,
          text: m.text,
          image: m.image,
          replyTo: m.replyTo,
        } as const;
        return sealMessage(ring, this.sessions, outgoing, fresh);
      },
      toast,
    });
    this.calls = new Calls(
      {
        rtc: this.rtc,
        bridge: this.bridge,
        wakeLock: platform.wakeLock,
        prefs,
        now: () => platform.clock.now(),
        me: () => this.session.me?.username,
        findFriend: (peer) => this.people.find(peer),
        linkReady: () => this.link.ready,
        connectLink: () => this.link.connect(),
        send: (event) => this.link.send(event),
        // The service stays between calls only if the user is signed in and has the setting on;
        // either one missing passes false.
        idleKeepAlive: () =>
          idleKeepAlive(this.bridge, this.isLoggedIn && this.settings.keepAliveEnabled),
        foreground: () => this.appForeground,
        toast,
        openCallScreen: () => this.onOpenCallScreen?.(),
        openChat: (peer) => this.onOpenChat?.(peer),
        declineOverHttp: (callId) => this.http.endpoint('callReject', { callId }),
        signals: {
          // Call signals use the same ring and pairwise sessions as messages, so both advance one
          // shared state per device.
          seal: async (peer, data, deviceId) => {
            const ring = keys();
            if (ring === null) throw new SealError('noKeys');
            return sealSignal(ring, this.sessions, peer, data, deviceId);
          },
          open: async (peer, sealed) => {
            const ring = keys();
            if (ring === null) throw new SealError('noKeys');
            return openSignal(ring, this.sessions, peer, sealed);
          },
        },
        spawn,
        announce,
      },
      platform.randomUUID(),
    );
    // The address is built on request from the current server and token, and is null when signed
    // out.
    this.link = new RealtimeLink({
      address: () =>
        this.session.token === '' ? null : wsUrl(this.settings.serverUrl, this.session.token),
      openWebSocket: (url) => platform.openWebSocket(url),
      onFrame: (data) => this.router.frame(data),
      // Pushes sent while the link is down do not reach this device. The router's ready handler
      // fills that gap once the link is back, by catching up and refreshing the bootstrap.
      onDown: () => {
        this.inbox.cursor.outOfOrder();
        this.people.onLinkDown();
        this.announce();
      },
      // A session revoked elsewhere ends here as a 401 would.
      onUnauthorized: () => spawn(this.session.logout(false)),
    });
    this.router = new RealtimeRouter({
      // markReady comes first because the calls part and the inbox ask link.ready before they use
      // the link. The catch-up and bootstrap then fetch what was missed while it was closed.
      ready: () => {
        this.link.markReady();
        this.calls.sync();
        this.announce();
        spawn(this.inbox.catchUp());
        spawn(this.people.refreshBootstrap());
      },
      alive: () => this.link.markAlive(),
      presence: (e) => this.people.onPresence(e),
      friendRequest: (e) => this.people.onRequest(e),
      friendsRefresh: (e) => this.people.onRefresh(e),
      chatNew: (e) => this.inbox.onNew(e),
      chatAck: (e) => this.inbox.onAck(e),
      resync: () => spawn(this.inbox.catchUp()),
      chatRead: (e) => this.inbox.onRead(e),
      chatTyping: (e) => this.typing.onTyping(e.from),
      // The tests go from recoverable to final. An unavailable or reseal code with a clientMsgId
      // returns early, so the message is neither failed nor reported by a toast. The same code
      // without an id cannot be tied to a message and falls through to the toast.
      chatError: (e) => {
        // The server could not reach its database: the message stays "sending" and goes again.
        if (e.code === 'unavailable' && e.clientMsgId !== undefined) {
          return this.outbound.retryLater(e.clientMsgId);
        }
        // Sealed for devices that changed, or the friend set up encryption meanwhile: again.
        if (isResealCode(e.code) && e.clientMsgId !== undefined) {
          // The refresh renews the friend's encrypted flag, which the outbound queue consults; the
          // other reseal codes do not depend on it.
          if (e.code === 'encryptionRequired') spawn(this.people.refreshBootstrap());
          return this.outbound.reseal(e.clientMsgId);
        }
        if (e.clientMsgId !== undefined) this.outbound.fail(e.clientMsgId);
        toast(e.message ?? '发送失败');
      },
      call: (e) => this.calls.onEvent(e),
      devicesChanged: (e) => this.keys.onDevicesChanged(e.user),
      deviceTransfer: (e) => this.keys.onTransfer(e.transfer),
    });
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

  /**
   * The counter rises before the round, so a listener reading version sees the new number, say 5
   * after 4. Looping over a copy lets listeners subscribe or unsubscribe meanwhile: one added
   * during the round waits for the next, one removed is still called this once.
   */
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

  /** One text frame as if the realtime link had received it: for tests and developer pages. */
  receiveFrame(data: unknown): void {
    this.router.frame(data);
  }

  // ------------------------------------------------------------ start-up and shut-down

  async init(): Promise<void> {
    const platform = this.platform;
    const store = await platform.preferences();
    // The settings come first because other parts read their store through prefs(). The token
    // comes next, since the inbox needs to know whether anyone is signed in.
    await this.settings.load(store);
    await this.session.restoreToken();
    // A restored token is enough here; the profile is read from its cache further down or arrives
    // with the bootstrap.
    const signedIn = this.token !== '';
    await this.inbox.load(signedIn);
    await this.calls.load(store);
    await this.push.load(store);

    this.rtc.onSignal = (callId, data) => this.calls.sendSignal(callId, data);
    this.rtc.onNotice = (text) => this.onToast?.(text);
    this.rtc.onConnected = () => this.calls.onConnected();
    // downMs is how the engine reports the length of the outage; it is passed on to the calls part
    // with the ending.
    this.rtc.onLinkLost = (downMs) => {
      this.onToast?.('网络中断，通话已结束');
      this.spawn(this.calls.end(true, downMs));
    };
    this.rtc.onConnectFailed = (reason) => this.calls.onConnectFailed(reason);

    // A second init() would otherwise leave two subscriptions, and each network change would be
    // handled twice.
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = platform.network.subscribe((online) => {
      if (!this.isLoggedIn) return;
      if (online) this.link.checkNow();
      else this.link.markOffline();
    });

    await this.bridge.init();
    // Push endpoint changes go to the push part; every other native action belongs to the calls
    // part.
    this.bridge.onAction = (a) =>
      a.action === 'push_endpoint'
        ? this.spawn(this.push.endpointChanged(a.endpoint))
        : this.calls.onNativeAction(a);

    if (signedIn) {
      // Signed out, the store is empty (signing out empties it): the sign-in page need not load it.
      await this.db.markSendingAsFailedOnBoot();
      try {
        // The cached friends are loaded only together with a restored profile; without one the
        // list waits for the bootstrap.
        if (await this.session.restoreProfile()) {
          this.people.friends = await this.db.loadFriendsCache();
        }
      } catch {
        // A damaged cache only delays the signed-in shell until the bootstrap answers.
      }
    }

    // Announced before any bootstrap request, so the screens can draw the cached state while the
    // network is slow or absent.
    this.initialized = true;
    this.announce();

    if (signedIn) await this.bootstrapAndConnect();
  }

  /**
   * Stops timers, link, call and queue but keeps the sign-in and all stored data, unlike signing
   * out. Listeners go last, so announcements made by the earlier steps still reach them.
   */
  dispose(): void {
    this.unsubscribeNetwork?.();
    this.unsubscribeNetwork = null;
    this.readMarks.clear();
    this.typing.clear();
    this.link.disconnect();
    this.people.stopPresence();
    this.calls.dispose();
    this.outbound.cancelAll();
    this.rtc.dispose();
    this.clearListeners();
  }

  /**
   * A friend's account key changed: the chat says so where it happened, on this device only.
   */
  async noteKeyChanged(peer: string): Promise<void> {
    const me = this.session.me;
    // The conversation key needs both names, so without a signed-in user there is no chat to write
    // into.
    if (me === null) return;
    const ts = this.platform.clock.now();
    // The id joins peer and time, as in keychange_bob_5000, so two changes at different times
    // leave two lines. The line is built here and never sent.
    const line = new ChatMessage(
      0,
      `keychange_${peer}_${ts}`,
      null,
      ChatMessage.makeConvKey(me.username, peer),
      peer,
      me.username,
      'system',
      TEXT_KEY_CHANGED,
      null,
      null,
      ts,
      SendStatus.sent,
    );
    // Shown before it is stored, so a slow database does not hold back the notice.
    this.chats.merge(peer, [line]);
    this.announce();
    await this.db.upsertMessage(line);
  }

  /** This device's keys, once the key part has opened them. */
  private keyRing(): KeyRing | null {
    // Null until the keys are open. The sealing callbacks turn that into a SealError.
    return this.keys.ring;
  }

  /**
   * The keep-alive service starts before the network work. The bootstrap is tried before the link
   * opens, so friends and latest seq are usually known when the first pushes arrive.
   */
  private async bootstrapAndConnect(): Promise<void> {
    if (this.settings.keepAliveEnabled) await idleKeepAlive(this.bridge, true);
    try {
      await this.people.refreshBootstrap();
    } catch {
      // The link still opens; its "ws:ready" refreshes again.
    }
    this.link.connect();
    // Not awaited, so a failing push renewal cannot fail the sign-in or init().
    this.spawn(this.push.renew());
  }
}
