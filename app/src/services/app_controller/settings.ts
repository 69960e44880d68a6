import { qualityIndexOf, qualityPresets, UserProfile } from '../../models/models';
import { isJsonObject } from '../../models/json';
import type { AppController, AppLifecycleState } from './index';

export const PREF_SERVER_URL = 'ko_server_url';
export const PREF_TOKEN = 'ko_token';
export const PREF_LATEST_SEQ = 'ko_latest_seq';
export const PREF_QUALITY_IDX = 'ko_quality_idx';
export const PREF_FRONT_MIRROR = 'ko_front_mirror';
export const PREF_KEEP_ALIVE = 'ko_keep_alive';
export const PREF_ME_JSON = 'ko_me_json';
export const PREF_DEVICE_ID = 'ko_device_id';
export const PREF_CALL_HELD = 'ko_call_held';

export const KEEP_ALIVE_TITLE = '朵语正在后台保持连接';
export const KEEP_ALIVE_TEXT = '可实时接收消息与音视频来电提醒';

/**
 * The deployment's server: the build setting, else the origin the web app was loaded from;
 * empty when there is neither (the Android app built without one asks the user first).
 */
export function resolveDefaultServerUrl(appOrigin: string | null): string {
  const built = typeof __DEFAULT_SERVER_URL__ === 'string' ? __DEFAULT_SERVER_URL__.trim() : '';
  return built !== '' ? built : (appOrigin ?? '');
}

/** The deployment's STUN servers, when the build names any. */
export function resolveIceServers(): RTCIceServer[] | undefined {
  const text = typeof __STUN_URLS__ === 'string' ? __STUN_URLS__ : '';
  const urls = text
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  return urls.length > 0 ? urls.map((urls) => ({ urls })) : undefined;
}

export function normalizeServerUrl(input: string, defaultServerUrl: string): string {
  let url = input.trim();
  if (url === '') return defaultServerUrl;
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = `https://${url}`;
  while (url.endsWith('/')) url = url.slice(0, -1);
  return url;
}

export async function init(c: AppController): Promise<void> {
  const prefs = await c.platform.preferences();
  c.prefs = prefs;
  c.serverUrl = c._normalizeServerUrl(
    (await prefs.getString(PREF_SERVER_URL)) ?? c.defaultServerUrl,
  );
  c.token = (await c.platform.secureStore.get(PREF_TOKEN)) ?? '';
  c.latestSeq = (await prefs.getInt(PREF_LATEST_SEQ)) ?? 0;
  // A store written before the catch-up kept its own cursor resumes from its newest seq.
  await c.cursor.load(c.token !== '' ? c.latestSeq : null);
  c.qualityIdx = qualityIndexOf((await prefs.getInt(PREF_QUALITY_IDX)) ?? 0);
  c.frontMirror = (await prefs.getBool(PREF_FRONT_MIRROR)) ?? true;
  c.keepAliveEnabled = (await prefs.getBool(PREF_KEEP_ALIVE)) ?? true;
  // Kept across restarts, so that the server can tell a device that came back without its call.
  const device = await prefs.getString(PREF_DEVICE_ID);
  if (device !== null && device !== '') c.deviceId = device;
  else await prefs.setString(PREF_DEVICE_ID, c.deviceId);
  c.callHeld = (await prefs.getBool(PREF_CALL_HELD)) ?? false;

  c.rtc.configure(c.frontMirror, qualityPresets[c.qualityIdx]!);
  c.rtc.onSignal = (callId, data) => {
    c._sendWs({ type: 'call:signal', callId, data });
  };
  c.rtc.onNotice = (text) => c.onToast?.(text);
  c.rtc.onConnected = () => c._onEngineConnected();
  c.rtc.onLinkLost = () => {
    c.onToast?.('网络中断，通话已结束');
    c.spawn(c.hangupCall());
  };

  c.unsubscribeNetwork?.();
  c.unsubscribeNetwork = c.platform.network.subscribe((online) => {
    if (!c.isLoggedIn) return;
    if (online) c.link.checkNow();
    else c.link.markOffline();
  });

  await c.bridge.init();
  c.bridge.onAction = (action, args) => c._handleNativeAction(action, args);

  // Signed out, the store is empty (signing out empties it): the sign-in page need not load it.
  if (c.token !== '') await c.db.markSendingAsFailedOnBoot();

  if (c.token !== '') {
    try {
      const stored = await prefs.getString(PREF_ME_JSON);
      if (stored !== null) {
        const parsed: unknown = JSON.parse(stored);
        if (!isJsonObject(parsed)) throw new TypeError('stored profile is not an object');
        c.me = UserProfile.fromJson(parsed);
        c.friends = await c.db.loadFriendsCache();
      }
    } catch {
      // A damaged cache only delays the signed-in shell until the bootstrap answers.
    }
  }

  c.initialized = true;
  c.announce();

  if (c.token !== '') await c._bootstrapAndConnect();
}

export function dispose(c: AppController): void {
  c.unsubscribeNetwork?.();
  c.unsubscribeNetwork = null;
  c.readMarks.clear();
  c._disconnectWs();
  if (c.callClockTimer !== null) clearInterval(c.callClockTimer);
  c.callClockTimer = null;
  if (c.connectGuard !== null) clearTimeout(c.connectGuard);
  c.outbound.cancelAll();
  c.rtc.dispose();
  c.clearListeners();
}

export function setAppLifecycle(c: AppController, state: AppLifecycleState): void {
  c.appForeground = state === 'resumed';
  if (state === 'resumed') {
    if (!c.isLoggedIn) return;
    // A link that went quiet while the app was away proves itself, or reconnects now.
    c.link.checkNow();
    c.spawn(c._syncMissedMessages());
    c.spawn(c.refreshBootstrap());
  } else if (state === 'paused' || state === 'inactive') {
    const call = c.call;
    if (call !== null && call.isVideo && call.phase >= 2) {
      const w = c.rtc.remoteVideoWidth;
      const h = c.rtc.remoteVideoHeight;
      c.spawn(c.bridge.enterPipMode(w > h && w > 0));
    }
  }
}

export async function setQualityIdx(c: AppController, idx: number): Promise<void> {
  c.qualityIdx = qualityIndexOf(idx);
  await c.prefs?.setInt(PREF_QUALITY_IDX, c.qualityIdx);
  c.rtc.configure(c.frontMirror, qualityPresets[c.qualityIdx]!);
  c.announce();
}

export async function setFrontMirror(c: AppController, on: boolean): Promise<void> {
  c.frontMirror = on;
  await c.prefs?.setBool(PREF_FRONT_MIRROR, on);
  c.rtc.setFrontMirror(on);
  c.announce();
}

export async function setKeepAliveEnabled(c: AppController, on: boolean): Promise<void> {
  c.keepAliveEnabled = on;
  await c.prefs?.setBool(PREF_KEEP_ALIVE, on);
  if (c.token !== '' && c.me !== null) {
    if (on) await c.bridge.startKeepAlive(KEEP_ALIVE_TITLE, KEEP_ALIVE_TEXT, c.call !== null);
    else if (c.call === null) await c.bridge.stopKeepAlive();
  }
  c.announce();
}

export async function updateServerUrl(c: AppController, text: string): Promise<void> {
  c.serverUrl = c._normalizeServerUrl(text);
  await c.prefs?.setString(PREF_SERVER_URL, c.serverUrl);
  c.announce();
  if (c.token !== '' && c.me !== null) {
    c.link.resetAttempts();
    c._connectWs();
    await c.refreshBootstrap();
  }
}

/** Raises the newest sequence number seen; it never goes down. */
export async function raiseLatestSeq(c: AppController, seq: number): Promise<void> {
  if (seq <= c.latestSeq) return;
  c.latestSeq = seq;
  await c.prefs?.setInt(PREF_LATEST_SEQ, seq);
}

/** Stores the signed-in user's profile in its stored form. */
export async function storeMe(c: AppController): Promise<void> {
  if (c.me === null) return;
  await c.prefs?.setString(PREF_ME_JSON, JSON.stringify(c.me.toStoredJson()));
}
