// The call state machine against the real server. Node has no WebRTC, so the media engine's
// own steps fail here (its browser tests cover them); the signalling and the state do not.
import { describe, expect, it, vi } from 'vitest';
import { CALL_CONNECT_TIMEOUT_MS, CALL_RING_TIMEOUT_MS } from '@duoyu/protocol';
import { CallPhase } from '../../models/models';
import { CALL_STATUS } from '../webrtc_engine/engine';
import {
  befriend,
  makeDevice,
  peerName,
  waitFor,
  type Device,
  withRealServer,
  frame,
} from './test_support';

const suite = withRealServer();

/**
 * Gives two befriended devices, each of which sees its own call screens numbered in `opened`. The
 * number tells the first showing of a call screen from a later one that brings an existing call
 * forward.
 */
async function pair(): Promise<[Device, Device]> {
  const a = await suite.signedIn();
  const b = await suite.signedIn();
  await befriend(a, b);
  await waitFor(() => a.ctrl.findFriend(peerName(b))?.user.online === true, 'peer online');
  for (const d of [a, b]) {
    let screens = 0;
    d.ctrl.onOpenCallScreen = () => {
      screens++;
      d.opened.push(`call-screen-${screens}`);
    };
  }
  return [a, b];
}

const methods = (d: Device) => d.platform.nativeChannel.calls.map((c) => c.method);

describe('calls', () => {
  it('rings, is accepted on both sides, and ends for both with a call record', async () => {
    const [a, b] = await pair();
    a.ctrl.startCall(peerName(b), true);
    await waitFor(() => a.ctrl.call?.phase === CallPhase.ringing, 'ringing');
    expect(a.ctrl.call).toMatchObject({ outgoing: true, mode: 'video' });
    expect(a.opened).toContain('call-screen-1');
    // Keep-alive is started again with new text whenever the call changes state, so the latest
    // entry tells what the notification shows now.
    const ringing = a.platform.nativeChannel.callsOf('startKeepAlive').at(-1)!;
    expect(ringing.args).toEqual({
      title: `正在呼叫 ${b.ctrl.me!.nickname}`,
      text: '等待对方接受视频通话...',
      isCall: true,
    });

    await waitFor(() => b.ctrl.call?.phase === CallPhase.incoming, 'incoming');
    expect(b.platform.nativeChannel.callsOf('showIncomingCallNotification')[0]!.args).toEqual({
      callId: b.ctrl.call!.callId,
      callerName: a.ctrl.me!.nickname,
      isVideo: true,
    });
    expect(b.platform.wakeLock.enabled).toBe(true);

    b.ctrl.acceptIncomingCall();
    await waitFor(() => b.ctrl.call?.phase === CallPhase.connecting, 'callee connecting');
    await waitFor(() => a.ctrl.call?.phase === CallPhase.connecting, 'caller connecting');
    // Already set at acceptance, before any media: the phase is still connecting here.
    expect(a.ctrl.call!.connectedAt).not.toBeNull();
    expect(b.platform.nativeChannel.callsOf('startKeepAlive').at(-1)!.args).toEqual({
      title: `视频通话中 · ${a.ctrl.me!.nickname}`,
      text: '轻触返回通话界面，切后台不挂断',
      isCall: true,
    });
    // Auto-enter goes on when a video call is accepted, and must be off again on both sides once
    // the call has ended, as checked further down.
    expect(b.platform.nativeChannel.callsOf('setPipAutoEnter').at(-1)!.args).toEqual({
      enabled: true,
    });
    // Node has no WebRTC: the engine's report of connected media is given by hand.
    a.ctrl.rtc.onConnected?.();
    expect(a.ctrl.call!.phase).toBe(CallPhase.connected);

    await a.ctrl.hangupCall();
    expect(a.ctrl.call).toBeNull();
    await waitFor(() => b.ctrl.call === null, 'ended on the other side');
    expect(b.toasts).toContain('通话已结束');
    // The side that hangs up gets no notice; the toast is for the one whose call was ended by the
    // other.
    expect(a.toasts).not.toContain('通话已结束');
    for (const d of [a, b]) {
      expect(d.ctrl.callSeconds).toBe(0);
      expect(methods(d)).toContain('cancelCallNotification');
      expect(d.platform.nativeChannel.callsOf('setPipAutoEnter').at(-1)!.args).toEqual({
        enabled: false,
      });
      // Keep-alive is not stopped along with the call. It falls back to the plain background
      // notification, with `isCall` false.
      expect(d.platform.nativeChannel.callsOf('startKeepAlive').at(-1)!.args).toEqual({
        title: '朵语正在后台保持连接',
        text: '可实时接收消息与音视频来电提醒',
        isCall: false,
      });
    }
    const record = (d: Device, peer: string) =>
      d.ctrl.messagesFor(peer).find((m) => m.kind === 'call');
    await waitFor(() => record(b, peerName(a)) !== undefined, 'call record');
    expect(record(b, peerName(a))!.text).toMatch(/^通话时长 \d\d:\d\d$/);
    expect(record(b, peerName(a))!.callInfo?.mode).toBe('video');
  });

  it('tells when the friend is offline, does nothing for a stranger, and brings an existing call forward', async () => {
    const [a, b] = await pair();
    const stranger = await suite.signedIn();
    // Notices left over from befriending would spoil the exact comparisons below.
    a.toasts.length = 0;
    a.ctrl.startCall(peerName(stranger), false);
    expect(a.toasts).toEqual([]);

    // Disposing b drops its link, and the server then reports b to a as offline. The call must
    // wait for that report, or it would still be made to an online friend.
    b.ctrl.dispose();
    await waitFor(() => a.ctrl.findFriend(peerName(b))?.user.online === false, 'peer offline');
    a.ctrl.startCall(peerName(b), false);
    // Without a push subscription to ring, the server refuses the call.
    await waitFor(() => a.toasts.length > 0, 'refused');
    expect(a.toasts).toEqual(['对方当前不在线，请先发消息通知对方']);
    expect(a.ctrl.call).toBeNull();

    // Handed straight to the controller, this frame gives a a call without the server's part in
    // it, so that the next `startCall` finds one in progress.
    a.ctrl.receiveFrame(
      frame('call:ringing', { callId: 'x', mode: 'audio', peer: { username: peerName(b) } }),
    );
    a.opened.length = 0;
    // The ringing frame opened screen 1, and emptying the list leaves the counter alone, so
    // bringing the call forward is number 2. The refused call before it opened no screen.
    a.ctrl.startCall(peerName(b), true);
    expect(a.opened).toEqual(['call-screen-2']);
    await a.ctrl.calls.end(false);
  });

  it('ignores a second invitation during a call and rejects through the notification action', async () => {
    const [a, b] = await pair();
    const c = await suite.signedIn();
    await befriend(c, b);
    a.ctrl.startCall(peerName(b), false);
    await waitFor(() => b.ctrl.call?.phase === CallPhase.incoming, 'incoming');
    const first = b.ctrl.call!.callId;
    // Taken before the second caller tries, so that an equal count later shows that no further
    // notification was raised.
    const notified = b.platform.nativeChannel.callsOf('showIncomingCallNotification').length;

    // The server refuses the second caller ("busy"); the callee's call stays as it was.
    await waitFor(() => c.ctrl.findFriend(peerName(b))?.user.online === true, 'b online for c');
    c.ctrl.startCall(peerName(b), true);
    await waitFor(() => c.toasts.includes('对方正在通话中'), 'busy');
    // The server turns the second caller away, so this invitation would not arrive by itself.
    // Feeding it in by hand tests the controller's own guard against replacing a call in progress.
    b.ctrl.receiveFrame(
      frame('call:incoming', {
        callId: 'other',
        mode: 'video',
        from: { username: peerName(c) },
      }),
    );
    expect(b.ctrl.call!.callId).toBe(first);
    expect(b.platform.nativeChannel.callsOf('showIncomingCallNotification')).toHaveLength(notified);

    // The reject button of the notification takes this path: the native side hands over the action
    // together with the call's id.
    await b.platform.nativeChannel.nativeAction('reject_call', { callId: first });
    await waitFor(() => b.ctrl.call === null, 'rejected');
    await waitFor(() => a.ctrl.call === null, 'caller told');
    expect(a.toasts).toContain('对方已拒绝通话');
    expect(b.toasts).not.toContain('对方已拒绝通话');
  });
});

describe('an accepted call whose every path failed before any connected', () => {
  it('ends at once for both with the reason, well before the bound, and records no duration', async () => {
    const [a, b] = await pair();
    a.ctrl.startCall(peerName(b), false);
    await waitFor(() => b.ctrl.call?.phase === CallPhase.incoming, 'incoming');
    b.ctrl.acceptIncomingCall();
    await waitFor(() => a.ctrl.call?.phase === CallPhase.connecting, 'caller connecting');
    const started = Date.now();
    // What the engine reports when ICE has failed for every pair (its own tests cover that).
    a.ctrl.rtc.onConnectFailed?.('双方网络阻断直连，建议切 4G/5G 或开启 IPv6');
    await waitFor(() => a.ctrl.call === null && b.ctrl.call === null, 'ended on both sides');
    // The time bound for connecting could not have ended the call this early, so a pass shows that
    // the reported failure itself did.
    expect(Date.now() - started).toBeLessThan(CALL_CONNECT_TIMEOUT_MS / 2);
    // The side whose engine gave the reason shows it after the colon; the other side gets the bare
    // sentence.
    expect(a.toasts).toContain('通话未能接通：双方网络阻断直连，建议切 4G/5G 或开启 IPv6');
    expect(b.toasts).toContain('通话未能接通');
    const record = (d: Device, peer: string) =>
      d.ctrl.messagesFor(peer).find((m) => m.kind === 'call');
    await waitFor(() => record(b, peerName(a)) !== undefined, 'call record');
    // Acceptance alone earns no duration: without connected media the record must not claim any
    // talking time, and the counter stays at 0 on both sides.
    expect(record(b, peerName(a))!.text).not.toMatch(/通话时长/);
    for (const d of [a, b]) expect(d.ctrl.callSeconds).toBe(0);
  });
});

describe('a call that ends while its acceptance is still being set up', () => {
  // Each row gives the frame that accepts the call on that side and the status text that would
  // show that the engine had gone on to open its media.
  it.each([
    ['caller', 'call:accepted', CALL_STATUS.callerOpening],
    ['callee', 'call:accepted-ack', CALL_STATUS.calleeOpening],
  ])(
    'opens no media on the %s side and leaves PiP auto-enter off',
    async (_side, type, opening) => {
      // There is no `init` and no live link: the device is driven by frames alone, which lets the
      // test choose the exact moment of each step.
      const d = makeDevice('http://127.0.0.1:9');
      const peer = { username: 'peer1', nickname: 'Peer' };
      if (type === 'call:accepted')
        d.ctrl.receiveFrame(frame('call:ringing', { callId: 'c1', mode: 'video', peer }));
      else d.ctrl.receiveFrame(frame('call:incoming', { callId: 'c1', mode: 'video', from: peer }));
      let release = () => {};
      // Holds back only the in-call keep-alive, picked out by `isCall` and 通话中 in its title; a
      // ringing title such as 正在呼叫 passes at once. Until `release` is called the acceptance stays
      // half set up, and that is the gap into which the hang-up must fall.
      d.platform.nativeChannel.reply(
        'startKeepAlive',
        (args: Record<string, unknown> | undefined) =>
          args?.isCall === true && String(args.title).includes('通话中')
            ? new Promise<void>((r) => (release = r))
            : null,
      );
      d.ctrl.receiveFrame(JSON.stringify({ type, callId: 'c1' }));
      await waitFor(() => d.ctrl.call?.phase === CallPhase.connecting, 'accepted');
      // The order is the point: hang up while the step is held, then let it go on, so that the
      // rest of the acceptance runs with its call already gone.
      await d.ctrl.hangupCall();
      release();
      // Leaves time for the resumed steps to run. Without this pause the checks below could pass
      // before a late opening of media had shown itself.
      await new Promise((r) => setTimeout(r, 20));

      expect(d.ctrl.call).toBeNull();
      expect(d.ctrl.rtc.statusText).not.toBe(opening);
      // The one `false` belongs to the end of the call; a `true` from the resumed acceptance would
      // show up as a second entry.
      expect(d.platform.nativeChannel.callsOf('setPipAutoEnter').map((c) => c.args)).toEqual([
        { enabled: false },
      ]);
      d.ctrl.dispose();
    },
  );
});

describe('an accepted call whose media never connect, with the server out of reach', () => {
  it('ends on its own a little after the server would have ended it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const d = makeDevice('http://127.0.0.1:9');
      const peer = { username: 'peer1', nickname: 'Peer' };
      d.ctrl.receiveFrame(frame('call:ringing', { callId: 'g1', mode: 'audio', peer }));
      d.ctrl.receiveFrame(JSON.stringify({ type: 'call:accepted', callId: 'g1' }));
      // The time the server would allow passes without effect, as no server is there to end the
      // call. The app's own bound falls within the next 5 s: it has to be the later of the two, so
      // that with a server in reach the server's decision comes first.
      await vi.advanceTimersByTimeAsync(CALL_CONNECT_TIMEOUT_MS);
      expect(d.ctrl.call?.phase).toBe(CallPhase.connecting);
      await vi.advanceTimersByTimeAsync(5000);
      expect(d.ctrl.call).toBeNull();
      expect(d.toasts).toEqual(['通话未能接通']);
      d.ctrl.dispose();
    } finally {
      // In `finally`, because fake timers left in place by a failed check would stall the real
      // waits of the tests that follow.
      vi.useRealTimers();
    }
  });

  it('keeps a call whose media connected', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const d = makeDevice('http://127.0.0.1:9');
      const from = { username: 'peer2', nickname: 'Peer' };
      d.ctrl.receiveFrame(frame('call:incoming', { callId: 'g2', mode: 'audio', from }));
      d.ctrl.receiveFrame(JSON.stringify({ type: 'call:accepted-ack', callId: 'g2' }));
      // The report comes 1 s into the wait, while the bound is still pending.
      await vi.advanceTimersByTimeAsync(1000);
      // What the engine reports once its media connect.
      d.ctrl.calls.onConnected();
      // Runs on for twice the connect timeout: once media have connected, the bound must no longer
      // apply, however long the call lasts.
      await vi.advanceTimersByTimeAsync(CALL_CONNECT_TIMEOUT_MS * 2);
      expect(d.ctrl.call?.phase).toBe(CallPhase.connected);
      expect(d.toasts).toEqual([]);
      await d.ctrl.hangupCall();
      d.ctrl.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('an accept tapped on a cold start, before the call is known here', () => {
  const from = { username: 'peer3', nickname: 'Peer' };
  const sent = (send: { mock: { calls: unknown[][] } }) =>
    send.mock.calls.map(([e]) => e as { type: string; callId?: string });

  // The two cases lie 1 s either side of the ring timeout. An early accept is kept for its
  // invitation that long; later it no longer counts, and the invitation rings like any other.
  it.each([
    { what: 'within the ring time', after: CALL_RING_TIMEOUT_MS - 1000, accepted: true },
    { what: 'after the ring time', after: CALL_RING_TIMEOUT_MS + 1000, accepted: false },
  ])('is taken by the matching invitation $what', async ({ after, accepted }) => {
    // Date is faked together with the timers, so advancing moves both and the age of the accept
    // comes out the same whichever of them measures it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const d = makeDevice('http://127.0.0.1:9');
      // The spy sits on the link itself, so it sees what the controller tries to send even though
      // no socket is open.
      const send = vi.spyOn(d.ctrl.link, 'send');
      d.ctrl.calls.onNativeAction({ action: 'accept_call', callId: 'k1' });
      expect(d.ctrl.call).toBeNull();
      await vi.advanceTimersByTimeAsync(after);
      // Drops the native calls made so far, so that the checks on the notification see only what
      // the invitation causes.
      d.platform.nativeChannel.clear();

      d.ctrl.receiveFrame(frame('call:incoming', { callId: 'k1', mode: 'audio', from }));
      // Still incoming in both cases: taking the call only sends the request, and the phase moves
      // on when the server's `call:accepted-ack` arrives.
      expect(d.ctrl.call).toMatchObject({ callId: 'k1', phase: CallPhase.incoming });
      const methods = d.platform.nativeChannel.methods;
      if (accepted) {
        expect(sent(send)).toEqual([
          expect.objectContaining({ type: 'call:accept', callId: 'k1' }),
        ]);
        // No ring for a call the user already took.
        expect(methods).not.toContain('showIncomingCallNotification');
      } else {
        expect(sent(send)).toEqual([]);
        expect(methods).toContain('showIncomingCallNotification');
      }

      // Taken once: the same invitation again, after this call, rings as a new one.
      await d.ctrl.rejectIncomingCall();
      // Rejecting sends an event of its own, which must not be taken for a second accept.
      send.mockClear();
      d.ctrl.receiveFrame(frame('call:incoming', { callId: 'k1', mode: 'audio', from }));
      expect(sent(send)).toEqual([]);
      await d.ctrl.rejectIncomingCall();

      // An accept for one call is not taken by another.
      d.ctrl.calls.onNativeAction({ action: 'accept_call', callId: 'k2' });
      send.mockClear();
      d.ctrl.receiveFrame(frame('call:incoming', { callId: 'k3', mode: 'audio', from }));
      expect(sent(send)).toEqual([]);
      expect(d.ctrl.call).toMatchObject({ callId: 'k3', phase: CallPhase.incoming });
      d.ctrl.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the ongoing call notification's hang-up", () => {
  const peer = { username: 'peer4', nickname: 'Peer' };
  // One button serves every phase, so the event depends on the state of the call, not on the
  // action: an outgoing call not yet taken is cancelled, an unanswered incoming one is rejected,
  // and an accepted one is hung up. The frames in each row bring a fresh device into that phase.
  it.each([
    {
      phase: 'ringing out',
      frames: [frame('call:ringing', { callId: 'h1', mode: 'audio', peer })],
      sends: 'call:cancel',
    },
    {
      phase: 'incoming',
      frames: [frame('call:incoming', { callId: 'h1', mode: 'audio', from: peer })],
      sends: 'call:reject',
    },
    {
      phase: 'in call',
      frames: [
        frame('call:ringing', { callId: 'h1', mode: 'audio', peer }),
        frame('call:accepted', { callId: 'h1' }),
      ],
      sends: 'call:hangup',
    },
  ])('ends the call $phase with $sends', async ({ frames, sends }) => {
    const d = makeDevice('http://127.0.0.1:9');
    for (const f of frames) d.ctrl.receiveFrame(f);
    await waitFor(() => d.ctrl.call !== null, 'call');
    // Placed once the call stands, so that the exact list below holds just the event that ends it.
    const send = vi.spyOn(d.ctrl.link, 'send');
    d.ctrl.calls.onNativeAction({ action: 'hang_up' });
    await waitFor(() => d.ctrl.call === null, 'call ended');
    expect(send.mock.calls.map(([e]) => e.type)).toEqual([sends]);
    // Nothing more to end.
    d.ctrl.calls.onNativeAction({ action: 'hang_up' });
    expect(send).toHaveBeenCalledTimes(1);
    d.ctrl.dispose();
  });
});
