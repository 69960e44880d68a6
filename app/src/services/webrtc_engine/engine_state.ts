// What the call screen reads of the media engine, and how it learns of changes: the state the
// engine keeps, apart from the steps that change it.

import type { SignalData } from '@duoyu/protocol';
import type { JsonObject } from '../../models/json';
import { qualityPresets, type QualityPreset } from '../../models/models';
import { CALL_STATUS } from './engine_support';
import { VideoRenderer } from './renderers';

const AUTO_PRESET = qualityPresets.find((p) => p.id === 'auto') ?? qualityPresets[0]!;

export class EngineState {
  readonly localRenderer = new VideoRenderer(true);
  readonly remoteRenderer = new VideoRenderer(false);
  peerConnection: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  callId: string | null = null;
  renderersReady = false;
  videoCall = true;
  frontCamera = true;
  frontMirror = true;
  micMuted = false;
  cameraOff = false;
  speakerOn = true;
  hasRemoteVideo = false;
  remoteVideoWidth = 0;
  remoteVideoHeight = 0;
  localVideoWidth = 0;
  localVideoHeight = 0;
  statusText: string = CALL_STATUS.created;
  abrTier = 0;
  badSamples = 0;
  goodSamples = 0;
  lastBytesReceived = 0;
  lastInboundTimestamp = 0;
  lastPacketsLost = 0;
  lastPacketsSent = 0;
  connectedAt: Date | null = null;
  statsTimer: ReturnType<typeof setInterval> | null = null;
  preset: QualityPreset = AUTO_PRESET;
  /** Remote candidates that wait for their connection's remote description, by call id. */
  readonly pendingCandidates = new Map<string, JsonObject[]>();
  onSignal: ((callId: string, data: SignalData) => void) | null = null;
  onNotice: ((text: string) => void) | null = null;
  onConnected: (() => void) | null = null;
  /** The path of a connected call stayed down past every restart. */
  onLinkLost: ((downMs: number) => void) | null = null;
  /** Every candidate pair failed before the call first connected, for the reason given. */
  onConnectFailed: ((reason: string) => void) | null = null;
  /** Grows with every announcement (for useSyncExternalStore). */
  version = 0;

  private readonly listeners = new Set<() => void>();
  private disposed = false;

  // ---------------------------------------------------------------- observation

  /** Calls the listener synchronously on every visible change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Final release: nobody hears of changes any more. */
  protected stopAnnouncing(): void {
    this.listeners.clear();
    this.disposed = true;
  }

  protected announce(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
