// The media side of the one call that can exist at a time, on the browser's own WebRTC. It never
// talks to the server: outgoing payloads go to `onSignal`, incoming ones come in through
// `handleSignal`.

import type { JsonObject } from '../../models/json';
import type { QualityPreset } from '../../models/models';
import { captureLocalMedia, putInPlace, reopenCamera } from './capture';
import {
  applyAbrTier,
  startStatsMonitor,
  stopStatsMonitor,
  type MonitorTarget,
} from './link_monitor';
import {
  CALL_STATUS,
  DEFAULT_ICE_SERVERS,
  NO_NATIVE,
  isEnded,
  onceRelayRefuses,
  rtcConfiguration,
  stopTracks,
  type SpeakerRouting,
  type WebRtcEngineOptions,
} from './engine_support';
import { EngineState } from './engine_state';
import { LinkRecovery, pathDown } from './link_recovery';
import { answerAgain, offerAgain } from './renegotiation';
import {
  candidateFrom,
  candidatePayload,
  descriptionFrom,
  descriptionPayload,
  kindOf,
  mapUnder,
  type SignalMap,
} from './signal_maps';

export {
  CALL_STATUS,
  DEFAULT_ICE_SERVERS,
  type SpeakerRouting,
  type WebRtcEngineOptions,
} from './engine_support';

export class WebRtcEngine extends EngineState implements MonitorTarget {
  private readonly native: SpeakerRouting;
  private readonly iceServers: readonly RTCIceServer[];
  private readonly relayOnly: boolean;
  private callIceServers: { callId: string; servers: readonly RTCIceServer[] } | null = null;
  // Bumped by every reset: steps of an ended call that were still waiting stop there.
  private epoch = 0;
  private mediaOpening: Promise<void> | null = null;
  // The caller makes the offers, the first one and every restart.
  private isCaller = false;
  private recovery: LinkRecovery | null = null;
  private answers: Promise<void> = Promise.resolve();

  constructor(options: WebRtcEngineOptions = {}) {
    super();
    this.native = options.native ?? NO_NATIVE;
    this.iceServers = options.iceServers ?? DEFAULT_ICE_SERVERS;
    this.relayOnly = options.relayOnly ?? false;
  }

  // ---------------------------------------------------------------- settings

  configure(frontMirror: boolean, preset: QualityPreset): void {
    this.frontMirror = frontMirror;
    this.preset = preset;
    this.announce();
  }

  setFrontMirror(on: boolean): void {
    this.frontMirror = on;
    this.announce();
  }

  /** The path is down or being restarted: the status line says so, not the statistics. */
  get linkDown(): boolean {
    return pathDown(this.peerConnection, this.recovery);
  }

  get hasLocalVideo(): boolean {
    return (
      this.localStream !== null && this.localStream.getVideoTracks().length > 0 && !this.cameraOff
    );
  }

  // ---------------------------------------------------------------- media

  async initRenderers(): Promise<void> {
    if (this.renderersReady) return;
    this.localRenderer.initialize();
    this.remoteRenderer.initialize();
    this.localRenderer.onResize = (w, h) => {
      this.localVideoWidth = w;
      this.localVideoHeight = h;
      this.announce();
    };
    this.remoteRenderer.onResize = (w, h) => {
      this.remoteVideoWidth = w;
      this.remoteVideoHeight = h;
      this.announce();
    };
    this.renderersReady = true;
  }

  async openLocalMedia(isVideo: boolean): Promise<void> {
    const opening = this.captureLocal(isVideo);
    this.mediaOpening = opening;
    try {
      await opening;
    } finally {
      if (this.mediaOpening === opening) this.mediaOpening = null;
    }
  }

  private async captureLocal(isVideo: boolean): Promise<void> {
    const epoch = this.epoch;
    await this.initRenderers();
    this._disposeLocalStream();
    this.videoCall = isVideo;
    this.frontCamera = true;
    this.micMuted = false;
    this.cameraOff = false;
    this.speakerOn = isVideo;
    const stream = await captureLocalMedia(isVideo, this.preset, (c) =>
      navigator.mediaDevices.getUserMedia(c),
    );
    if (epoch !== this.epoch) {
      // The call ended while the camera was opening: the camera must not stay on.
      stopTracks(stream);
      return;
    }
    this._disposeLocalStream();
    this.localStream = stream;
    this.localRenderer.srcObject = stream;
    await this.routeAudio();
    this.announce();
  }

  /** The browser has no earpiece switch of its own; the host routes the audio. */
  private async routeAudio(): Promise<void> {
    try {
      await this.native.setSpeakerphoneOn(this.speakerOn);
    } catch {
      // the host never fails outwards; a broken one is ignored all the same
    }
  }

  // ---------------------------------------------------------------- call steps

  async startAsCaller(callId: string, isVideo: boolean): Promise<void> {
    const epoch = this.epoch;
    this.statusText = CALL_STATUS.callerOpening;
    this.announce();
    try {
      await this.openLocalMedia(isVideo);
    } catch {
      if (epoch === this.epoch) this.onNotice?.('摄像头/麦克风受限，尝试仅接收模式');
    }
    if (epoch !== this.epoch) return;
    const pc = await this._setupPeerConnection(callId);
    this.isCaller = true;
    await this.unlessStale(epoch, pc, async () => {
      const offer = await pc.createOffer({
        offerToReceiveAudio: true,
        offerToReceiveVideo: isVideo,
      });
      await pc.setLocalDescription(offer);
      if (this.isStale(epoch, pc)) return;
      this.onSignal?.(callId, descriptionPayload('offer', offer));
    });
  }

  async prepareAsCallee(callId: string, isVideo: boolean): Promise<void> {
    const epoch = this.epoch;
    if (this.callId === callId && (this.peerConnection !== null || this.mediaOpening !== null)) {
      // The offer came first and opened the media: reopening would stop the tracks it sends.
      await this.mediaOpening?.catch(() => undefined);
      return;
    }
    this.callId = callId;
    this.statusText = CALL_STATUS.calleeOpening;
    this.announce();
    try {
      await this.openLocalMedia(isVideo);
      // An offer that came in meanwhile has already moved the status on.
      if (epoch === this.epoch && this.peerConnection === null) {
        this.statusText = CALL_STATUS.calleeWaiting;
      }
    } catch {
      if (epoch === this.epoch) this.onNotice?.('本机媒体受限，仅观看对方画面');
    }
    this.announce();
  }

  async handleSignal(callId: string, data: SignalMap, isVideo: boolean): Promise<void> {
    switch (kindOf(data)) {
      case 'offer':
        return this.applyOffer(callId, data, isVideo);
      case 'answer':
        return this.applyAnswer(callId, data);
      case 'candidate':
        return this.applyCandidate(callId, data);
      case 'restart':
        if (this.isCaller) return this.restartOffer(callId);
    }
  }

  /** After a lost link: the caller offers again, the callee asks for an offer. */
  async renegotiate(callId: string, asCaller: boolean): Promise<void> {
    if (this.callId !== callId) return;
    if (asCaller) await this.restartOffer(callId);
    else this.onSignal?.(callId, { kind: 'restart' });
  }

  private async restartOffer(callId: string): Promise<void> {
    const pc = this.peerConnection;
    if (pc === null || this.callId !== callId) return;
    const epoch = this.epoch;
    await offerAgain(
      pc,
      (d) => this.onSignal?.(callId, d),
      () => this.isStale(epoch, pc),
    );
  }

  /** A new offer on the connection already negotiated: an ICE restart or a repeated offer. */
  private answerOn(pc: RTCPeerConnection, callId: string, data: SignalMap): Promise<void> {
    const epoch = this.epoch;
    return answerAgain(
      pc,
      data,
      () => this._flushCandidates(callId),
      (d) => this.onSignal?.(callId, d),
      () => this.isStale(epoch, pc),
    );
  }

  private async applyOffer(callId: string, data: SignalMap, isVideo: boolean): Promise<void> {
    const epoch = this.epoch;
    const current = this.peerConnection;
    if (current !== null && this.callId === callId && current.remoteDescription !== null) {
      try {
        return await this.answerOn(current, callId, data);
      } catch {
        // An offer of a new connection on the other side: a new one here too.
        if (this.isStale(epoch, current)) return;
      }
    }
    if (this.localStream === null) {
      // A capture still opening (the callee's own) is waited for rather than doubled.
      if (this.mediaOpening !== null) await this.mediaOpening.catch(() => undefined);
      if (this.localStream === null && epoch === this.epoch) {
        await this.openLocalMedia(isVideo).catch(() => undefined);
      }
    }
    if (epoch !== this.epoch) return;
    const pc = await this._setupPeerConnection(callId);
    this.isCaller = false;
    // The answer receives whatever the offer sends; browsers take no receive options here.
    await this.unlessStale(epoch, pc, () => this.answerOn(pc, callId, data));
  }

  private applyAnswer(callId: string, data: SignalMap): Promise<void> {
    // One after another, each judged when its turn comes: a second answer to an offer sent
    // twice (restarts repeat) finds the exchange already done, even when both came together.
    const run = this.answers.then(async () => {
      const pc = this.peerConnection;
      if (pc === null || pc.signalingState !== 'have-local-offer') return;
      const epoch = this.epoch;
      const description = descriptionFrom(data);
      await this.unlessStale(epoch, pc, async () => {
        await pc.setRemoteDescription(description);
        await this._flushCandidates(callId);
      });
    });
    this.answers = run.catch(() => undefined);
    return run;
  }

  private async applyCandidate(callId: string, data: SignalMap): Promise<void> {
    const m = mapUnder(data, 'candidate');
    const pc = this.peerConnection;
    if (pc === null || this.callId !== callId || pc.remoteDescription === null) {
      const list = this.pendingCandidates.get(callId);
      if (list) list.push(m);
      else this.pendingCandidates.set(callId, [m]);
      return;
    }
    await addCandidate(pc, m);
  }

  clearCandidates(callId: string): void {
    this.pendingCandidates.delete(callId);
  }

  /** Whether a reset or a newer connection has overtaken a step that began under `epoch`. */
  private isStale(epoch: number, pc: RTCPeerConnection): boolean {
    return epoch !== this.epoch || this.peerConnection !== pc;
  }

  /** Runs a negotiation step; its failure counts only while the connection is still current. */
  private async unlessStale(
    epoch: number,
    pc: RTCPeerConnection,
    step: () => Promise<void>,
  ): Promise<void> {
    try {
      await step();
    } catch (e) {
      if (this.isStale(epoch, pc)) return;
      throw e;
    }
  }

  async _setupPeerConnection(callId: string): Promise<RTCPeerConnection> {
    await this.initRenderers();
    this._closePcOnly();
    this.callId = callId;
    this.abrTier = 0;
    this.badSamples = 0;
    this.goodSamples = 0;
    this.connectedAt = null;
    this.hasRemoteVideo = false;
    this.statusText = CALL_STATUS.settingUp;
    const pc = new RTCPeerConnection(this.configuration(callId));
    this.peerConnection = pc;
    const stream = this.localStream;
    if (stream !== null) {
      for (const t of stream.getAudioTracks()) pc.addTrack(t, stream);
      for (const t of stream.getVideoTracks()) pc.addTrack(t, stream);
    }
    pc.ontrack = (ev) => this.onRemoteTrack(ev);
    pc.onicecandidate = (ev) => {
      if (this.callId !== callId) return;
      const c = ev.candidate;
      if (c === null || !c.candidate || this.onSignal === null) return;
      this.onSignal(callId, candidatePayload(c));
    };
    pc.oniceconnectionstatechange = () => void this.onIceState(callId, pc.iceConnectionState);
    pc.onicecandidateerror = onceRelayRefuses(() => {
      if (this.callId === callId) this.onNotice?.('中继服务器拒绝了通话凭据，请稍后重试');
    });
    // Chromium can leave the ICE state at "disconnected" when the connection as a whole failed.
    pc.onconnectionstatechange = () => this.onConnectionState(callId, pc);
    this.recovery = new LinkRecovery({
      restart: () => {
        if (this.callId !== callId) return;
        this.statusText = CALL_STATUS.reconnecting;
        this.announce();
        void this.renegotiate(callId, this.isCaller);
      },
      giveUp: (downMs) => {
        if (this.callId === callId) this.onLinkLost?.(downMs);
      },
    });
    this._startStatsMonitor();
    this.announce();
    return pc;
  }

  /** The relays of one call, as the server handed them out with its acceptance. */
  useCallIceServers(callId: string, servers: readonly RTCIceServer[]): void {
    this.callIceServers = { callId, servers };
  }

  private configuration(callId: string): RTCConfiguration {
    const relays = this.callIceServers?.callId === callId ? this.callIceServers.servers : [];
    return rtcConfiguration([...this.iceServers, ...relays], this.relayOnly);
  }

  private onRemoteTrack(ev: RTCTrackEvent): void {
    const stream = ev.streams[0];
    if (stream === undefined) return;
    this.remoteRenderer.srcObject = stream;
    if (ev.track.kind === 'video') this.hasRemoteVideo = true;
    this.announce();
  }

  private async onIceState(bound: string, state: RTCIceConnectionState): Promise<void> {
    if (this.callId !== bound) return;
    const recovering = this.recovery?.recovering === true;
    switch (state) {
      case 'checking':
        this.statusText = recovering ? CALL_STATUS.reconnecting : CALL_STATUS.checking;
        break;
      case 'connected':
      case 'completed':
        this.connectedAt ??= new Date();
        this.recovery?.update(false, false);
        this.statusText = CALL_STATUS.connected;
        // A reconnection keeps the tier the monitor had reached; the first connection is on top.
        if (this.preset.adaptive && this.videoCall) await this._applyAbrTier(this.abrTier, false);
        if (this.callId !== bound) return;
        this.onConnected?.();
        break;
      case 'disconnected':
        this.statusText = recovering ? CALL_STATUS.reconnecting : CALL_STATUS.disconnected;
        if (this.connectedAt !== null) this.recovery?.update(true, false);
        break;
      case 'failed':
        this.pathFailed();
        break;
      default:
        return;
    }
    this.announce();
  }

  private onConnectionState(bound: string, pc: RTCPeerConnection): void {
    if (this.callId !== bound || pc.connectionState !== 'failed') return;
    if (pc.iceConnectionState === 'failed') return; // told by the ICE state already
    this.pathFailed();
    this.announce();
  }

  /** A path that never connected is reported as blocked; one that did is restarted. */
  private pathFailed(): void {
    if (this.connectedAt !== null) {
      this.statusText = CALL_STATUS.reconnecting;
      this.recovery?.update(true, true);
      return;
    }
    if (this.statusText === CALL_STATUS.failed) return;
    this.statusText = CALL_STATUS.failed;
    const reason = '双方网络阻断直连，建议切 4G/5G 或开启 IPv6';
    if (this.onConnectFailed !== null) this.onConnectFailed(reason);
    else this.onNotice?.(reason);
  }

  async _flushCandidates(callId: string): Promise<void> {
    const pc = this.peerConnection;
    if (pc === null) return;
    const list = this.pendingCandidates.get(callId);
    if (list === undefined) return;
    this.pendingCandidates.delete(callId);
    for (const m of list) await addCandidate(pc, m);
  }

  _startStatsMonitor(): void {
    startStatsMonitor(this, () => this.announce());
  }

  _applyAbrTier(index: number, announce: boolean): Promise<void> {
    return applyAbrTier(this, index, announce);
  }

  // ---------------------------------------------------------------- in-call switches

  toggleMute(): void {
    const stream = this.localStream;
    if (stream === null) return;
    this.micMuted = !this.micMuted;
    for (const t of stream.getAudioTracks()) t.enabled = !this.micMuted;
    this.announce();
  }

  toggleCamera(): void {
    const stream = this.localStream;
    if (stream === null) return;
    this.cameraOff = !this.cameraOff;
    for (const t of stream.getVideoTracks()) t.enabled = !this.cameraOff;
    this.announce();
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    await this.routeAudio();
    this.announce();
  }

  /**
   * The old camera is stopped before the other one opens: many phones cannot hold both. When the
   * other camera fails, the old one is opened again.
   */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const old = stream?.getVideoTracks()[0];
    if (stream === null || old === undefined || isEnded(old)) return;
    const epoch = this.epoch;
    const current = () => epoch === this.epoch && this.localStream === stream;
    let opened: { track: MediaStreamTrack; other: boolean } | null;
    try {
      opened = await reopenCamera(
        old,
        !this.frontCamera,
        this.preset,
        navigator.mediaDevices,
        current,
      );
    } catch {
      if (epoch === this.epoch) this.onNotice?.('切换镜头失败');
      return;
    }
    if (opened === null) return;
    const { track, other } = opened;
    track.enabled = !this.cameraOff;
    const replaced = await putInPlace(stream, old, track, this.peerConnection?.getSenders() ?? []);
    this.localRenderer.reload();
    if (other) this.frontCamera = !this.frontCamera;
    if (!other || !replaced) this.onNotice?.('切换镜头失败');
    this.announce();
  }

  // ---------------------------------------------------------------- ending

  async hangupAndReset(): Promise<void> {
    this.epoch++;
    this.answers = Promise.resolve();
    this.callIceServers = null;
    if (this.callId !== null) {
      this.pendingCandidates.delete(this.callId);
      this.callId = null;
    }
    this._closePcOnly();
    this._disposeLocalStream();
    if (this.renderersReady) this.remoteRenderer.srcObject = null;
    this.hasRemoteVideo = false;
    this.remoteVideoWidth = 0;
    this.remoteVideoHeight = 0;
    this.localVideoWidth = 0;
    this.localVideoHeight = 0;
    this.connectedAt = null;
    this.statusText = CALL_STATUS.idle;
    this.announce();
  }

  _closePcOnly(): void {
    stopStatsMonitor(this);
    this.recovery?.stop();
    this.recovery = null;
    const pc = this.peerConnection;
    if (pc === null) return;
    this.peerConnection = null;
    pc.ontrack = null;
    pc.onicecandidate = null;
    pc.oniceconnectionstatechange = null;
    pc.onconnectionstatechange = null;
    pc.onicecandidateerror = null;
    try {
      pc.close();
    } catch {
      // closing never fails outwards
    }
  }

  _disposeLocalStream(): void {
    const stream = this.localStream;
    if (stream !== null) {
      stopTracks(stream);
      this.localStream = null;
    }
    if (this.renderersReady) this.localRenderer.srcObject = null;
  }

  /** Final release: the camera and the connection go too, not only the renderers. */
  dispose(): void {
    this.epoch++;
    this.answers = Promise.resolve();
    this._closePcOnly();
    this._disposeLocalStream();
    if (this.renderersReady) {
      this.localRenderer.dispose();
      this.remoteRenderer.dispose();
    }
    this.stopAnnouncing();
  }
}

async function addCandidate(pc: RTCPeerConnection, m: JsonObject): Promise<void> {
  try {
    await pc.addIceCandidate(candidateFrom(m));
  } catch {
    // a candidate the connection refuses is simply not used
  }
}
