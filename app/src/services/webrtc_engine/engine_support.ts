// The engine's fixed texts, settings and small media helpers.

/** Public STUN servers on port 3478; a deployment passes its own through the options. */
export const DEFAULT_ICE_SERVERS: readonly RTCIceServer[] = Object.freeze([
  { urls: 'stun:stun.miwifi.com:3478' },
  { urls: 'stun:stun.chat.bilibili.com:3478' },
  { urls: 'stun:stun.cloudflare.com:3478' },
]);

/** The loudspeaker routing of the host. */
export interface SpeakerRouting {
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

export interface WebRtcEngineOptions {
  native?: SpeakerRouting;
  iceServers?: readonly RTCIceServer[];
  /** Relay candidates only (a test setting: every call goes through the relay). */
  relayOnly?: boolean;
}

/** Entries a browser takes: STUN URLs, and relay URLs only with their credentials. */
export function usableIceServers(list: readonly RTCIceServer[]): RTCIceServer[] {
  const out: RTCIceServer[] = [];
  for (const s of list) {
    const urls = (Array.isArray(s.urls) ? s.urls : [s.urls]).filter((u) => {
      if (/^stuns?:/i.test(u)) return true;
      return /^turns?:/i.test(u) && !!s.username && !!s.credential;
    });
    if (urls.length > 0) out.push({ ...s, urls });
  }
  return out;
}

export const NO_NATIVE: SpeakerRouting = { setSpeakerphoneOn: () => Promise.resolve() };

export const CALL_STATUS = Object.freeze({
  created: '正在准备连接...',
  idle: '准备连接...',
  callerOpening: '对方已接听，正在开启媒体...',
  calleeOpening: '已接听，正在开启媒体...',
  calleeWaiting: '等待对方画面接入...',
  settingUp: '正在建立 P2P 直连...',
  checking: '正在 P2P 打洞穿透...',
  connected: '已接通 · 启用最高原画',
  disconnected: '网络抖动，尝试恢复...',
  failed: 'P2P 直连失败（双端 NAT 阻断）',
  reconnecting: '网络不稳定，正在重连…',
});

export const isEnded = (t: MediaStreamTrack): boolean => t.readyState === 'ended';

export function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      // already gone
    }
  }
}

/** The configuration of every connection; relay candidates only when `relayOnly`. */
export function rtcConfiguration(
  servers: readonly RTCIceServer[],
  relayOnly: boolean,
): RTCConfiguration {
  const config: RTCConfiguration & { sdpSemantics: string } = {
    iceServers: usableIceServers(servers),
    sdpSemantics: 'unified-plan',
    iceCandidatePoolSize: 2,
  };
  if (relayOnly) config.iceTransportPolicy = 'relay';
  return config;
}

/**
 * A candidate-error handler that calls `refused` the first time a relay turns the credentials
 * down (expired, wrong secret); later errors of the same connection say nothing new.
 */
export function onceRelayRefuses(
  refused: () => void,
): (ev: RTCPeerConnectionIceErrorEvent) => void {
  let told = false;
  return (ev) => {
    const turn = /^turns?:/i.test(ev.url);
    if (told || !turn || ev.errorCode < 400 || ev.errorCode > 499) return;
    told = true;
    refused();
  };
}
