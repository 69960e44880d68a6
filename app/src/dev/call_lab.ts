// A bare page around one media engine, driven from outside: the browser tests and the call
// benchmark pass the signalling between two such pages themselves.

import type { SignalData } from '@duoyu/protocol';
import { qualityPresets } from '../models/models';
import { WebRtcEngine } from '../services/webrtc_engine';

declare global {
  interface Window {
    /** Installed by the driver (Playwright's exposeFunction) to carry the outgoing payloads. */
    labSignal?: (callId: string, data: SignalData) => void;
    callLab: typeof lab;
  }
}

// Every track that capture hands out, so that a driver can see that none is left running.
const captured: MediaStreamTrack[] = [];
if (navigator.mediaDevices) {
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    captured.push(...stream.getTracks());
    return stream;
  };
}

const params = new URLSearchParams(location.search);
const stun = params.get('stun');
// A call's relays, as the server would hand them over with its acceptance.
const relays = JSON.parse(params.get('relays') ?? '[]') as RTCIceServer[];
const engine = new WebRtcEngine({
  iceServers: stun ? stun.split(',').map((urls) => ({ urls })) : [],
  relayOnly: params.get('relayOnly') === '1',
  native: { setSpeakerphoneOn: async (on) => void lab.speakerRouted.push(on) },
});

const lab = {
  engine,
  notices: [] as string[],
  /** Every status text in the order shown, so that short-lived ones are seen too. */
  statusLog: [] as string[],
  speakerRouted: [] as boolean[],
  connectedCount: 0,
  linkLost: 0,
  /** performance.now() of the last call's start, local media, ICE connected, first remote frame. */
  marks: { start: 0, mediaOpen: 0, connected: 0, firstRemoteFrame: 0 },

  /** The relays of the query for the call about to start. */
  useRelays(callId: string): void {
    engine.useCallIceServers(callId, relays);
  },

  begin(): void {
    lab.marks = { start: performance.now(), mediaOpen: 0, connected: 0, firstRemoteFrame: 0 };
  },

  usePreset(id: string): void {
    const preset = qualityPresets.find((p) => p.id === id);
    if (!preset) throw new Error(`no preset ${id}`);
    engine.configure(engine.frontMirror, preset);
  },

  /** Plain values only, so that they cross into the driver. */
  snapshot() {
    const pc = engine.peerConnection;
    return {
      statusText: engine.statusText,
      callId: engine.callId,
      videoCall: engine.videoCall,
      frontCamera: engine.frontCamera,
      micMuted: engine.micMuted,
      cameraOff: engine.cameraOff,
      speakerOn: engine.speakerOn,
      hasRemoteVideo: engine.hasRemoteVideo,
      hasLocalVideo: engine.hasLocalVideo,
      remoteSize: [engine.remoteVideoWidth, engine.remoteVideoHeight],
      localSize: [engine.localVideoWidth, engine.localVideoHeight],
      abrTier: engine.abrTier,
      badSamples: engine.badSamples,
      goodSamples: engine.goodSamples,
      connected: engine.connectedAt !== null,
      connectedAt: engine.connectedAt?.getTime() ?? null,
      version: engine.version,
      sampling: engine.statsTimer !== null,
      hasPeerConnection: pc !== null,
      iceState: pc?.iceConnectionState ?? null,
      gathering: pc?.iceGatheringState ?? null,
      hasRemoteDescription: pc?.remoteDescription != null,
      pending: Object.fromEntries(
        [...engine.pendingCandidates].map(([id, list]) => [id, list.length]),
      ),
      localTracks: (engine.localStream?.getTracks() ?? []).map((t) => ({
        id: t.id,
        kind: t.kind,
        label: t.label,
        enabled: t.enabled,
        readyState: t.readyState,
      })),
      senders: (pc?.getSenders() ?? []).map((s) => ({
        kind: s.track?.kind ?? null,
        trackId: s.track?.id ?? null,
        encodings: s.getParameters().encodings.map((e) => ({
          maxBitrate: e.maxBitrate ?? null,
          maxFramerate: e.maxFramerate ?? null,
          scaleResolutionDownBy: e.scaleResolutionDownBy ?? null,
        })),
      })),
      liveCaptures: captured.filter((t) => t.readyState === 'live').length,
      notices: [...lab.notices],
      statusLog: [...lab.statusLog],
      connectedCount: lab.connectedCount,
      linkLost: lab.linkLost,
      connectionState: pc?.connectionState ?? null,
      marks: { ...lab.marks },
    };
  },

  /**
   * Feeds the engine's ICE handler a state that loopback cannot produce (a path that comes back,
   * a failure); returns whether the engine announced.
   */
  async feedIceState(state: RTCIceConnectionState): Promise<boolean> {
    const pc = engine.peerConnection;
    if (!pc) throw new Error('no connection');
    Object.defineProperty(pc, 'iceConnectionState', { get: () => state, configurable: true });
    const before = engine.version;
    pc.oniceconnectionstatechange?.(new Event('iceconnectionstatechange'));
    // The handler may wait for the sender's parameters before it announces.
    await new Promise((r) => setTimeout(r, 50));
    return engine.version !== before;
  },

  /**
   * Feeds the engine the overall connection state Chromium reports when no pair works while the
   * ICE state stays "disconnected".
   */
  async feedConnectionFailed(): Promise<void> {
    const pc = engine.peerConnection;
    if (!pc) throw new Error('no connection');
    Object.defineProperty(pc, 'iceConnectionState', {
      get: () => 'disconnected',
      configurable: true,
    });
    Object.defineProperty(pc, 'connectionState', { get: () => 'failed', configurable: true });
    pc.oniceconnectionstatechange?.(new Event('iceconnectionstatechange'));
    pc.onconnectionstatechange?.(new Event('connectionstatechange'));
    await new Promise((r) => setTimeout(r, 50));
  },

  /** Ports of every local candidate of the connection, whatever their protocol. */
  async localPorts(): Promise<number[]> {
    const pc = engine.peerConnection;
    if (!pc) return [];
    const out: number[] = [];
    (await pc.getStats()).forEach((r: Record<string, unknown>) => {
      if (r.type === 'local-candidate' && typeof r.port === 'number') out.push(r.port);
    });
    return out;
  },

  /** Candidate types of the selected pair's two ends, as "local/remote". */
  async selectedPath(): Promise<string | null> {
    const pc = engine.peerConnection;
    if (!pc) return null;
    const stats = await pc.getStats();
    let path: string | null = null;
    stats.forEach((r: Record<string, unknown>) => {
      if (r.type !== 'transport' || typeof r.selectedCandidatePairId !== 'string') return;
      const pair = stats.get(r.selectedCandidatePairId) as Record<string, string> | undefined;
      const local = pair && (stats.get(pair.localCandidateId) as Record<string, string>);
      const remote = pair && (stats.get(pair.remoteCandidateId) as Record<string, string>);
      if (local && remote) path = `${local.candidateType}/${remote.candidateType}`;
    });
    return path;
  },

  /** Video frames decoded so far on the connection. */
  async framesDecoded(): Promise<number> {
    const pc = engine.peerConnection;
    if (!pc) return 0;
    let n = 0;
    (await pc.getStats()).forEach((r: Record<string, unknown>) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video' && typeof r.framesDecoded === 'number') {
        n = r.framesDecoded;
      }
    });
    return n;
  },

  /** Remote candidates the connection knows, as "type address:port". */
  async remoteCandidates(): Promise<string[]> {
    const pc = engine.peerConnection;
    if (!pc) return [];
    const out: string[] = [];
    (await pc.getStats()).forEach((r: Record<string, unknown>) => {
      if (r.type === 'remote-candidate') {
        out.push(`${String(r.candidateType)} ${String(r.address ?? r.ip)}:${String(r.port)}`);
      }
    });
    return out;
  },
};

engine.onSignal = (callId, data) => window.labSignal?.(callId, data);
engine.onNotice = (text) => void lab.notices.push(text);
engine.onLinkLost = () => void lab.linkLost++;
engine.onConnected = () => {
  lab.connectedCount++;
  if (lab.marks.connected === 0) lab.marks.connected = performance.now();
};

const remoteBox = document.getElementById('remote')!;
const localBox = document.getElementById('local')!;
const statusLine = document.getElementById('status')!;
const sizesLine = document.getElementById('sizes')!;

engine.subscribe(() => {
  const local = engine.localRenderer.element;
  const remote = engine.remoteRenderer.element;
  if (remote && remote.parentElement !== remoteBox) remoteBox.prepend(remote);
  if (local && local.parentElement !== localBox) localBox.append(local);
  localBox.classList.toggle('mirrored', engine.frontCamera && engine.frontMirror);
  if (engine.localStream !== null && lab.marks.start > 0 && lab.marks.mediaOpen === 0) {
    lab.marks.mediaOpen = performance.now();
  }
  if (engine.remoteVideoWidth > 0 && lab.marks.start > 0 && lab.marks.firstRemoteFrame === 0) {
    lab.marks.firstRemoteFrame = performance.now();
  }
  if (lab.statusLog.at(-1) !== engine.statusText) lab.statusLog.push(engine.statusText);
  if (lab.statusLog.length > 500) lab.statusLog.splice(0, 100);
  statusLine.textContent = engine.statusText;
  sizesLine.textContent =
    `远端 ${engine.remoteVideoWidth}×${engine.remoteVideoHeight} · ` +
    `本地 ${engine.localVideoWidth}×${engine.localVideoHeight}`;
});

window.callLab = lab;
