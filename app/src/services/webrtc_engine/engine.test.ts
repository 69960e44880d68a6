// What the engine does before and outside a call; calls themselves run in the browser tests.
import { describe, expect, it } from 'vitest';
import { qualityPresets, type QualityPreset } from '../../models/models';
import { WebRtcEngine } from './engine';

const CANDIDATE = {
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 9 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

/**
 * Collects what the engine sends outwards: `routed` gets each value passed to the loudspeaker
 * host, in order. `announced` is handed out as a function because the count is a plain number;
 * returned directly, it would stay at 0.
 */
function engineWithLog() {
  const routed: boolean[] = [];
  const engine = new WebRtcEngine({
    iceServers: [],
    native: { setSpeakerphoneOn: async (on) => void routed.push(on) },
  });
  let announced = 0;
  engine.subscribe(() => announced++);
  return { engine, routed, announced: () => announced };
}

describe('the engine outside a call', () => {
  it('is built without any browser facility and starts idle', () => {
    const engine = new WebRtcEngine();
    // A new engine shows the `created` text, which differs from the `idle` text that a reset
    // leaves behind.
    expect(engine.statusText).toBe('正在准备连接...');
    expect(engine.preset.id).toBe('auto');
    expect([engine.peerConnection, engine.localStream, engine.callId]).toEqual([null, null, null]);
    expect(engine.hasLocalVideo).toBe(false);
    expect(engine.renderersReady).toBe(false);
  });

  it('announces settings synchronously', () => {
    const { engine, announced } = engineWithLog();
    const sd = qualityPresets[3] as QualityPreset;
    engine.configure(false, sd);
    expect([engine.frontMirror, engine.preset, announced()]).toEqual([false, sd, 1]);
    engine.setFrontMirror(true);
    // `version` starts at 0 and rises once per announcement, so with a listener subscribed from
    // the start both numbers stay equal.
    expect([engine.frontMirror, announced(), engine.version]).toEqual([true, 2, 2]);
  });

  it('changes nothing and announces nothing on mute or camera without local media', () => {
    const { engine, announced } = engineWithLog();
    engine.toggleMute();
    engine.toggleCamera();
    // Both toggles return before flipping their flag when there is no local stream, so the flags
    // keep their initial false.
    expect([engine.micMuted, engine.cameraOff, announced()]).toEqual([false, false, 0]);
  });

  it('switches the loudspeaker without local media', async () => {
    const { engine, routed, announced } = engineWithLog();
    await engine.toggleSpeaker();
    await engine.toggleSpeaker();
    // `speakerOn` starts as true, so the first toggle routes false and the second true. Each
    // toggle announces once, after the routing has been awaited.
    expect(routed).toEqual([false, true]);
    expect([engine.speakerOn, announced()]).toEqual([true, 2]);
  });

  it('queues candidates per call id while there is no connection', async () => {
    const { engine } = engineWithLog();
    await engine.handleSignal('c1', { kind: 'candidate', candidate: CANDIDATE }, true);
    await engine.handleSignal('c1', { kind: 'candidate', candidate: { candidate: 'x' } }, true);
    // A signal without a candidate still takes a place in the queue, as an empty map.
    await engine.handleSignal('c2', { kind: 'candidate' }, true);
    expect(engine.pendingCandidates.get('c1')).toEqual([CANDIDATE, { candidate: 'x' }]);
    expect(engine.pendingCandidates.get('c2')).toEqual([{}]);
    engine.clearCandidates('c1');
    expect([...engine.pendingCandidates.keys()]).toEqual(['c2']);
  });

  it('ignores an answer without a connection and any unknown kind', async () => {
    const { engine, announced } = engineWithLog();
    // With no connection the answer is dropped before its description is read, and nothing is kept
    // for later, unlike a candidate. An unknown kind matches no case of the switch.
    await engine.handleSignal('c1', { kind: 'answer', sdp: { type: 'answer', sdp: 'v=0' } }, true);
    await engine.handleSignal('c1', { kind: 'bye' }, true);
    expect([engine.peerConnection, engine.pendingCandidates.size, announced()]).toEqual([
      null,
      0,
      0,
    ]);
  });

  it('fails on a candidate value that is not a map', async () => {
    const { engine } = engineWithLog();
    // The value is read before the engine decides whether to queue it, so a bad one rejects even
    // with no connection.
    await expect(
      engine.handleSignal('c1', { kind: 'candidate', candidate: 'candidate:1' }, true),
    ).rejects.toThrow(TypeError);
  });

  it('drops the queue of the call it works for when it resets', async () => {
    const { engine, announced } = engineWithLog();
    // Set by hand, since queueing a candidate does not set `callId`. The reset deletes only the
    // queue under this id, so the one for `c0` survives.
    engine.callId = 'c1';
    engine.remoteVideoWidth = 640;
    engine.localVideoHeight = 480;
    await engine.handleSignal('c1', { kind: 'candidate', candidate: CANDIDATE }, true);
    await engine.handleSignal('c0', { kind: 'candidate', candidate: CANDIDATE }, true);
    await engine.hangupAndReset();
    expect(engine.statusText).toBe('准备连接...');
    expect(engine.callId).toBeNull();
    expect([...engine.pendingCandidates.keys()]).toEqual(['c0']);
    const sizes = [engine.remoteVideoWidth, engine.remoteVideoHeight];
    expect([...sizes, engine.localVideoWidth, engine.localVideoHeight]).toEqual([0, 0, 0, 0]);
    // Writing the fields and queueing candidates announce nothing; the single announcement comes
    // at the end of the reset, once all values are in place.
    expect(announced()).toBe(1);
  });

  it('ends its listener list on dispose', async () => {
    const { engine, announced } = engineWithLog();
    engine.dispose();
    let late = 0;
    // Dispose both empties the listener set and refuses new subscribers, so the earlier listener
    // and this late one stay at 0 although the settings below still change.
    engine.subscribe(() => late++);
    await engine.toggleSpeaker();
    engine.configure(true, engine.preset);
    expect([announced(), late]).toEqual([0, 0]);
  });
});
