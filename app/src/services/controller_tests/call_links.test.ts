// Calls against the real server beyond one steady link per user: a second device of the same
// account, a reload in the middle of a call, a link that breaks while the callee accepts.
import { describe, expect, it } from 'vitest';
import { CallPhase } from '../../models/models';
import { CALL_STATUS } from '../webrtc_engine/engine';
import { befriend, peerName, waitFor, withRealServer, type Device } from './test_support';

/**
 * Node has no media, so an accepted call left alone ends through this bound; 1.5 s keeps the wait
 * for it short.
 */
const CONNECT_MS = 1500;
const suite = withRealServer({ connectTimeoutMs: CONNECT_MS, reconnectGraceMs: 5000 });

/**
 * The wait for presence matters: calling a friend whose link is not up yet can get a refusal
 * instead of a ring.
 */
async function friends(): Promise<[Device, Device]> {
  const a = await suite.signedIn();
  const b = await suite.signedIn();
  await befriend(a, b);
  await waitFor(() => a.ctrl.findFriend(peerName(b))?.user.online === true, 'peer online');
  return [a, b];
}

/** The same account on a device of its own. */
async function secondDevice(of: Device): Promise<Device> {
  const d = suite.device();
  await d.ctrl.init();
  await d.ctrl.login(peerName(of), 'secret-pass');
  await waitFor(() => d.ctrl.wsReady, 'second device ready');
  return d;
}

/**
 * Caller and callee each learn of the acceptance from a frame of their own, so both phases are
 * awaited before the call counts as accepted.
 */
async function acceptedCall(a: Device, b: Device): Promise<string> {
  a.ctrl.startCall(peerName(b), true);
  await waitFor(() => b.ctrl.call?.phase === CallPhase.incoming, 'incoming');
  b.ctrl.acceptIncomingCall();
  await waitFor(() => a.ctrl.call?.phase === CallPhase.connecting, 'caller connecting');
  await waitFor(() => b.ctrl.call?.phase === CallPhase.connecting, 'callee connecting');
  return a.ctrl.call!.callId;
}

/**
 * Undefined until the record has come through, so wait for it before reading its text.
 */
const callRecord = (d: Device, peer: Device) =>
  d.ctrl.messagesFor(peerName(peer)).find((m) => m.kind === 'call');

describe('a user on two devices', () => {
  it('rings both; the one that accepts takes the call, the other stops with a notice', async () => {
    const [a, b] = await friends();
    const b2 = await secondDevice(b);
    // The caller's other device takes no part; it is there for the checks at the end that an
    // outgoing call neither appears nor rings on it.
    const a2 = await secondDevice(a);
    a.ctrl.startCall(peerName(b), true);
    await waitFor(() => b.ctrl.call !== null && b2.ctrl.call !== null, 'both devices ring');

    b2.ctrl.acceptIncomingCall();
    await waitFor(() => b.ctrl.call === null, 'the other device stops ringing');
    expect(b.toasts).toContain('已在其他设备处理');
    await waitFor(() => b2.ctrl.call?.phase === CallPhase.connecting, 'accepting device');
    await waitFor(() => a.ctrl.call?.phase === CallPhase.connecting, 'caller');
    // The device that did not accept never opened its media.
    expect(b.ctrl.rtc.statusText).toBe(CALL_STATUS.idle);
    // Compares the whole list, not just the last entry: a single `false` shows that PiP auto-enter
    // was at no time switched on here.
    expect(b.platform.nativeChannel.callsOf('setPipAutoEnter').map((c) => c.args)).toEqual([
      { enabled: false },
    ]);
    expect(a2.ctrl.call).toBeNull();
    expect(a2.platform.nativeChannel.callsOf('showIncomingCallNotification')).toEqual([]);

    await b2.ctrl.hangupCall();
    await waitFor(() => a.ctrl.call === null, 'ended');
  });
});

describe('a device that comes back during a call', () => {
  it('ends the call at once when the app restarts without it, and both can call again', async () => {
    const [a, b] = await friends();
    await acceptedCall(a, b);
    // Connected media are reported by hand on both sides, because the record checked below must
    // show a duration, and a call that never connects is recorded as 未接通.
    a.ctrl.rtc.onConnected?.();
    b.ctrl.rtc.onConnected?.();

    // A reload: the app starts afresh on the same device, knowing nothing of the call.
    b.ctrl.dispose();
    // The same platform carries over the stored sign-in, so `init` alone brings the device back
    // online, but the new controller holds no call.
    const reloaded = suite.device(b.platform);
    await reloaded.ctrl.init();
    await waitFor(() => a.ctrl.call === null, 'the call ended on the other side');
    expect(a.toasts).toContain('通话已结束');
    await waitFor(() => callRecord(a, b) !== undefined, 'call record');
    expect(callRecord(a, b)!.text).toMatch(/^通话时长 \d\d:\d\d$/);

    await waitFor(() => a.ctrl.findFriend(peerName(b))?.user.online === true, 'back online');
    a.ctrl.startCall(peerName(b), false);
    await waitFor(() => reloaded.ctrl.call?.phase === CallPhase.incoming, 'a new call rings');
    // A busy notice would mean that the server still held the old call for one of the two.
    expect(a.toasts).not.toContain('对方正在通话中');
    await a.ctrl.cancelOutgoingCall();
  });

  it('takes up an acceptance the caller missed while its link was down', async () => {
    const [a, b] = await friends();
    a.ctrl.startCall(peerName(b), true);
    await waitFor(() => b.ctrl.call?.phase === CallPhase.incoming, 'incoming');
    // Only the caller's link is closed, and the callee accepts while it is down. The caller can
    // therefore learn of the acceptance only after it has reconnected.
    a.ctrl.wsChannel!.close();
    await waitFor(() => !a.ctrl.wsReady, 'caller link down');
    b.ctrl.acceptIncomingCall();
    await waitFor(() => b.ctrl.call?.phase === CallPhase.connecting, 'callee connecting');
    // A longer wait than elsewhere, since the link has to be opened anew.
    await waitFor(() => a.ctrl.wsReady, 'caller link back', 8000);
    await waitFor(() => a.ctrl.call?.phase === CallPhase.connecting, 'caller connecting');

    // Node has no media: the call never connects and ends for both within the bound.
    await waitFor(() => a.ctrl.call === null && b.ctrl.call === null, 'ended', CONNECT_MS + 5000);
    for (const d of [a, b]) expect(d.toasts).toContain('通话未能接通');
    await waitFor(() => callRecord(b, a) !== undefined, 'call record');
    // The call was accepted but its media never connected, so the record says so and gives no
    // duration.
    expect(callRecord(b, a)).toMatchObject({ text: '未接通' });
  });
});
