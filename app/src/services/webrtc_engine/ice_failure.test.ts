// @vitest-environment jsdom
// How the engine takes ICE giving up. Chromium takes about 30 s to give up on pairs that never
// answer, so the browser tests cannot wait for it; the connection here stands in for the
// browser's and plays its state changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_STATUS } from './engine_support';
import { WebRtcEngine } from './engine';

const BLOCKED = '双方网络阻断直连，建议切 4G/5G 或开启 IPv6';

/** The parts of a peer connection the engine touches while a call sets up. */
class StandInPeerConnection {
  static made: StandInPeerConnection[] = [];
  iceConnectionState: RTCIceConnectionState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  remoteDescription: RTCSessionDescriptionInit | null = null;
  ontrack: unknown = null;
  onicecandidate: unknown = null;
  onicecandidateerror: unknown = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  constructor() {
    StandInPeerConnection.made.push(this);
  }

  addTrack(): void {}
  getSenders(): unknown[] {
    return [];
  }
  async getStats(): Promise<Map<string, unknown>> {
    return new Map();
  }
  close(): void {
    this.connectionState = 'closed';
  }

  ice(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  connection(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/** Lets the engine's state handlers, which may wait on a step, run to their end. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ICE giving up on every pair', () => {
  let engine: WebRtcEngine;
  let failures: string[];
  let pc: StandInPeerConnection;

  beforeEach(async () => {
    StandInPeerConnection.made = [];
    vi.stubGlobal('RTCPeerConnection', StandInPeerConnection);
    engine = new WebRtcEngine({ iceServers: [] });
    failures = [];
    engine.onConnectFailed = (reason) => failures.push(reason);
    await engine._setupPeerConnection('c1');
    pc = StandInPeerConnection.made[0]!;
  });
  afterEach(() => {
    engine.dispose();
    vi.unstubAllGlobals();
  });

  it.each<[string, (pc: StandInPeerConnection) => void]>([
    ['the ICE state', (p) => p.ice('failed')],
    // Chromium can leave ICE at "disconnected" while the connection as a whole has failed.
    [
      'the connection state alone',
      (p) => {
        p.ice('disconnected');
        p.connection('failed');
      },
    ],
  ])('before any connection, says so at once through %s, and only once', async (_by, fail) => {
    pc.ice('checking');
    await settle();
    fail(pc);
    await settle();
    expect(failures).toEqual([BLOCKED]);
    expect(engine.statusText).toBe(CALL_STATUS.failed);
    pc.ice('failed');
    pc.connection('failed');
    await settle();
    expect(failures).toEqual([BLOCKED]);
  });

  it('after a connection, reconnects instead of ending the call', async () => {
    pc.ice('checking');
    pc.ice('connected');
    await settle();
    expect(engine.connectedAt).not.toBeNull();
    pc.ice('failed');
    await settle();
    expect(failures).toEqual([]);
    expect(engine.statusText).toBe(CALL_STATUS.reconnecting);
  });

  it('without a listener for it, tells the reason as a notice', async () => {
    const notices: string[] = [];
    engine.onConnectFailed = null;
    engine.onNotice = (text) => notices.push(text);
    pc.ice('failed');
    await settle();
    expect(notices).toEqual([BLOCKED]);
  });
});
