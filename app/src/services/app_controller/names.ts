// The controller's public names for the screens: getters (with setters where screens and
// tests assign them) and one-line operations, each handed to the part that owns the state.
import type {
  CallSession,
  ChatMessage,
  ReplyRef,
  FriendItem,
  FriendRequestItem,
  SearchUserResult,
  UserProfile,
} from '../../models/models';
import type { PreferencesStore, WebSocketLike } from '../../platform/types';
import type { LocalDb } from '../local_db';
import type { Calls } from './calls';
import type { Conversations, HistoryPaging } from './conversations';
import type { CatchUpCursor } from './cursor';
import type { Friends } from './friends';
import type { Http } from './http';
import type { Inbox } from './inbox';
import type { AppLifecycleState, Lifecycle } from './lifecycle';
import type { LinkState, RealtimeLink, WsSubscription } from './link';
import type { OutboundQueue } from './outbound';
import type { Preferences } from './prefs';
import type { BackgroundPush } from './push';
import type { PushQueue } from './push_queue';
import type { Receipts } from './receipts';
import type { Session } from './session';
import type { MessageSearch, MessageSearchState } from './search';
import type { Typing } from './typing';

/**
 * Derived from the function's own return type, because setTimeout gives a number in browsers and
 * an object in Node; the alias fits whichever typings are in force.
 */
type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** The parts, built by the controller; the names below read and call them. */
export abstract class ControllerNames {
  /**
   * The parts are abstract, so the subclass must supply each one. The accessors below look a part
   * up on every call and keep no copy, which leaves each piece of state with a single owner.
   * `readonly` fixes which part is used, not what is inside it: several setters below write into
   * the parts.
   */
  abstract readonly db: LocalDb;
  abstract readonly http: Http;
  abstract readonly session: Session;
  abstract readonly settings: Preferences;
  abstract readonly lifecycle: Lifecycle;
  abstract readonly people: Friends;
  abstract readonly chats: Conversations;
  abstract readonly inbox: Inbox;
  abstract readonly outbound: OutboundQueue;
  abstract readonly calls: Calls;
  abstract readonly link: RealtimeLink;
  abstract readonly push: BackgroundPush;
  abstract readonly receipts: Receipts;
  abstract readonly typing: Typing;
  abstract readonly messageSearch: MessageSearch;
  /**
   * Supplied by the subclass too; in this class only deleteMessage calls it, since the other
   * operations leave announcing to the part they call.
   */
  abstract announce(): void;

  // ------------------------------------------------------------ session and settings

  get isLoggedIn(): boolean {
    return this.session.isLoggedIn;
  }
  get token(): string {
    return this.session.token;
  }
  set token(v: string) {
    this.session.token = v;
  }
  get me(): UserProfile | null {
    return this.session.me;
  }
  set me(v: UserProfile | null) {
    this.session.me = v;
  }
  /**
   * Null until the settings have been loaded with a store. Until then the settings' setters still
   * change the value in memory but skip the write.
   */
  get prefs(): PreferencesStore | null {
    return this.settings.store;
  }
  get defaultServerUrl(): string {
    return this.settings.defaultServerUrl;
  }
  get serverUrl(): string {
    return this.settings.serverUrl;
  }
  /**
   * Assigns the address exactly as given. It is not checked, normalized, stored or announced, and
   * no reconnect follows; updateServerUrl does all of that.
   */
  set serverUrl(v: string) {
    this.settings.serverUrl = v;
  }
  get qualityIdx(): number {
    return this.settings.qualityIdx;
  }
  /**
   * Writes the index unclamped and unstored, past the qualityIndexOf step that setQualityIdx
   * applies. The settings' preset lookup indexes the table with this value and assumes an entry
   * exists, so assign only an index the table has.
   */
  set qualityIdx(v: number) {
    this.settings.qualityIdx = v;
  }
  /**
   * Has no setter, because a change must also reach the store and the media engine; setFrontMirror
   * does both and then announces.
   */
  get frontMirror(): boolean {
    return this.settings.frontMirror;
  }
  get keepAliveEnabled(): boolean {
    return this.settings.keepAliveEnabled;
  }
  get appForeground(): boolean {
    return this.lifecycle.appForeground;
  }
  set appForeground(v: boolean) {
    this.lifecycle.appForeground = v;
  }
  login(username: string, password: string): Promise<void> {
    return this.session.login(username, password);
  }
  register(username: string, password: string, nickname: string): Promise<void> {
    return this.session.register(username, password, nickname);
  }
  logout(opts: { remote?: boolean } = {}): Promise<void> {
    // Only null or undefined falls back to true, so `logout()` and `logout({})` both pass true,
    // and an explicit `{ remote: false }` is kept as false.
    return this.session.logout(opts.remote ?? true);
  }
  updateProfile(changes: { nickname?: string; avatarColor?: string }): Promise<void> {
    return this.session.updateProfile(changes);
  }
  setAppLifecycle(state: AppLifecycleState): void {
    this.lifecycle.set(state);
  }
  /** Hears every return of the app to the foreground; the result unsubscribes. */
  onAppResumed(listener: () => void): () => void {
    return this.lifecycle.onResumed(listener);
  }
  /**
   * The value in memory changes first, then the store, then the media engine, and the announcement
   * comes last. If the store write rejects, the new index is already in place but the media engine
   * has not been given it and nothing is announced.
   */
  setQualityIdx(idx: number): Promise<void> {
    return this.settings.setQualityIdx(idx);
  }
  setFrontMirror(on: boolean): Promise<void> {
    return this.settings.setFrontMirror(on);
  }
  /**
   * The announcement waits until the keep-alive service has followed the choice, so a rejection
   * there leaves the new value set and stored but unannounced.
   */
  setKeepAliveEnabled(on: boolean): Promise<void> {
    return this.settings.setKeepAliveEnabled(on);
  }
  /**
   * Goes to the push part, not to the settings: Preferences has no field for this choice and does
   * not read it when loading.
   */
  setPushEnabled(on: boolean): Promise<void> {
    return this.push.setEnabled(on);
  }
  updateServerUrl(text: string): Promise<void> {
    return this.settings.updateServerUrl(text);
  }

  // ------------------------------------------------------------ the link's state, read-only

  /** What the screens say of the link: ready, still coming up, or lost and being tried again. */
  get linkState(): LinkState {
    // Ready is tested first, so a link that dropped earlier and is up again reads 'ready' even if
    // wentDown is still set.
    if (this.link.ready) return 'ready';
    return this.link.wentDown ? 'reconnecting' : 'connecting';
  }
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
  /**
   * Keyed by clientMsgId, one timer per own message awaiting its acknowledgement. This is the
   * queue's live map, so it changes as messages go out and are answered. A timer normally runs
   * 10,000 ms; after a "try again" answer it is rearmed for 1,000 + 10,000 = 11,000 ms, so the
   * resend gets a full limit of its own.
   */
  get ackTimers(): ReadonlyMap<string, Timer> {
    return this.outbound.timers;
  }
  get cursor(): CatchUpCursor {
    return this.inbox.cursor;
  }
  get pushes(): PushQueue {
    return this.inbox.pushes;
  }
  get latestSeq(): number {
    return this.inbox.latestSeq;
  }
  set latestSeq(v: number) {
    this.inbox.latestSeq = v;
  }

  // ------------------------------------------------------------ friends

  get friends(): FriendItem[] {
    return this.people.friends;
  }
  set friends(v: FriendItem[]) {
    this.people.friends = v;
  }
  get incomingRequests(): FriendRequestItem[] {
    return this.people.incomingRequests;
  }
  set incomingRequests(v: FriendRequestItem[]) {
    this.people.incomingRequests = v;
  }
  get presenceLog(): Map<string, { online: boolean; seq: number }> {
    return this.people.presenceLog;
  }
  get presenceSeq(): number {
    return this.people.presenceSeq;
  }
  get liveUnread(): Map<string, number[]> {
    return this.people.liveUnread;
  }
  get totalUnread(): number {
    return this.people.totalUnread;
  }
  findFriend(username: string): FriendItem | null {
    return this.people.find(username);
  }
  refreshBootstrap(): Promise<void> {
    return this.people.refreshBootstrap();
  }
  searchUsers(query: string): Promise<SearchUserResult[]> {
    return this.people.search(query);
  }
  sendFriendRequest(username: string): Promise<boolean> {
    return this.people.sendRequest(username);
  }
  respondFriendRequest(requestId: string, accept: boolean): Promise<void> {
    return this.people.respond(requestId, accept);
  }
  deleteFriend(username: string): Promise<void> {
    return this.people.remove(username);
  }

  // ------------------------------------------------------------ conversations and sending

  get conversations(): Map<string, readonly ChatMessage[]> {
    return this.chats.conversations;
  }
  get openChatPeer(): string | null {
    return this.chats.openChatPeer;
  }
  get historyPaging(): Map<string, HistoryPaging> {
    return this.chats.historyPaging;
  }
  messagesFor(peer: string): readonly ChatMessage[] {
    return this.chats.messagesFor(peer);
  }
  historyPagingFor(peer: string): HistoryPaging {
    return this.chats.pagingFor(peer);
  }
  openConversation(peer: string): Promise<void> {
    return this.chats.open(peer);
  }
  /** Takes in the next older page of the conversation (scrolling back to its start). */
  loadOlderMessages(peer: string): Promise<void> {
    return this.chats.loadOlder(peer);
  }
  /** The chat screen closed; nothing is announced. */
  setOpenChatPeer(): void {
    this.chats.close();
  }
  sendTextMessage(peer: string, text: string, replyTo: ReplyRef | null = null): Promise<void> {
    // Told before the send, because sendText's promise settles only after the local store write
    // and the transmission are both done. It runs for blank text as well, which sendText then
    // drops.
    this.typing.sent(peer);
    return this.outbound.sendText(peer, text, replyTo);
  }
  /** Recalls my message on every device of both; a refusal fails with the server's text. */
  async recallMessage(message: ChatMessage): Promise<void> {
    // The server is asked first, so a refusal rejects here with nothing changed on this device. An
    // answer without a message also leaves the local copy as it was.
    const answer = await this.http.endpoint('recallMessage', { id: message.id });
    if (answer.message !== null) await this.inbox.onRecalled(answer.message);
  }
  /** Deletes the message from this device only. */
  async deleteMessage(peer: string, message: ChatMessage): Promise<void> {
    // Removed and announced before the database is touched, so the message leaves the screen
    // without waiting for the store. If the database delete rejects, it is already gone from view
    // and the search is not refreshed.
    this.chats.remove(peer, message);
    this.announce();
    await this.db.deleteMessage(message.localKey);
    // Must follow the delete: a search run earlier could still find the message in the store.
    await this.messageSearch.refresh();
  }
  /** The search of this device's messages now shown; `searchMessages` starts one. */
  get searchState(): MessageSearchState {
    return this.messageSearch.state;
  }
  searchMessages(query: string): Promise<void> {
    return this.messageSearch.search(query);
  }
  /** Up to which seq the friend has read my messages (0 while receipts are off). */
  readSeqOf(peer: string): number {
    return this.receipts.readSeqOf(peer);
  }
  get readReceiptsEnabled(): boolean {
    return this.receipts.enabled;
  }
  setReadReceiptsEnabled(on: boolean): Promise<void> {
    return this.receipts.setEnabled(on);
  }
  /** The user typed in the chat with the friend. */
  noteComposing(peer: string): void {
    this.typing.composing(peer);
  }
  peerTyping(peer: string): boolean {
    return this.typing.isTyping(peer);
  }
  /**
   * An empty data URL is ignored, and nothing is sent while no user is signed in. The message also
   * carries a placeholder text beside the image.
   */
  sendImageMessage(peer: string, dataUrl: string): Promise<void> {
    return this.outbound.sendImage(peer, dataUrl);
  }
  /**
   * Sends a copy under the same clientMsgId with a fresh timestamp, replacing any timer still
   * running for that id. It is not treated as new, so the friend is not moved to the front. A
   * message without a clientMsgId is ignored.
   */
  retryMessage(peer: string, message: ChatMessage): Promise<void> {
    return this.outbound.retry(peer, message);
  }

  // ------------------------------------------------------------ calls

  get call(): CallSession | null {
    return this.calls.call;
  }
  set call(v: CallSession | null) {
    this.calls.call = v;
  }
  get callSeconds(): number {
    return this.calls.callSeconds;
  }
  set callSeconds(v: number) {
    this.calls.callSeconds = v;
  }
  get callClockTimer(): Interval | null {
    return this.calls.callClockTimer;
  }
  get connectGuard(): Timer | null {
    return this.calls.connectGuard;
  }
  get callScreenVisible(): boolean {
    return this.calls.callScreenVisible;
  }
  /**
   * Writes the flag directly, whereas setCallScreenVisible goes through the calls part's own
   * method.
   */
  set callScreenVisible(v: boolean) {
    this.calls.callScreenVisible = v;
  }
  get deviceId(): string {
    return this.calls.deviceId;
  }
  get callHeld(): boolean {
    return this.calls.callHeld;
  }
  /**
   * Returns nothing to await, as does acceptIncomingCall, so a caller learns the outcome from the
   * call state; rejecting, cancelling and hanging up return promises.
   */
  startCall(peer: string, isVideo: boolean): void {
    this.calls.start(peer, isVideo);
  }
  acceptIncomingCall(): void {
    this.calls.accept();
  }
  rejectIncomingCall(): Promise<void> {
    return this.calls.reject();
  }
  cancelOutgoingCall(): Promise<void> {
    return this.calls.cancel();
  }
  hangupCall(): Promise<void> {
    return this.calls.end(true);
  }
  setCallScreenVisible(visible: boolean): void {
    this.calls.setScreenVisible(visible);
  }
}
