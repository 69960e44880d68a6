// Call signalling of an encrypted conversation: sealed for the peer's devices, opened as sent,
// and a call whose signal was rewritten or sent unsealed ends with its reason.
import { describe, expect, it } from 'vitest';
import type { ClientEvent, SealedSignalJson, SignalData } from '@duoyu/protocol';
import { CallPhase } from '../../models/models';
import { TEXT_SIGNAL_UNVERIFIED } from '../app_controller/calls';
import { encryptedAccount, encryptedFriends, flipped } from './e2ee_support';
import { frame, waitFor, withRealServer, type Device } from './test_support';

const suite = withRealServer();

const CANDIDATE: SignalData = {
  kind: 'candidate',
  candidate: {
    candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  },
};

/** An accepted call from the first to the second, each engine's signals recorded. */
async function acceptedCall(): Promise<{
  a: Device;
  b: Device;
  got: SignalData[];
  sent: ClientEvent[];
}> {
  const alice = await encryptedAccount(suite);
  const bob = await encryptedAccount(suite);
  await encryptedFriends(alice, bob);
  const [a, b] = [alice.devices[0]!, bob.devices[0]!];
  const got: SignalData[] = [];
  // Stands in for the callee's engine before any call starts, so `got` holds just what b's
  // controller handed on. A signal that the controller turns down never shows up in it.
  b.ctrl.rtc.handleSignal = async (_callId, data) => {
    got.push(data as SignalData);
  };
  // With both engine starts doing nothing, no offer or candidate of their own mixes in. The exact
  // lengths and orders checked on `got` and `sent` depend on that.
  a.ctrl.rtc.startAsCaller = async () => {};
  b.ctrl.rtc.prepareAsCallee = async () => {};
  const sent: ClientEvent[] = [];
  // `bind` keeps the link as `this`. The wrapper records each event, still forwards it and returns
  // the link's own result, so a behaves as it would unwatched.
  const send = a.ctrl.link.send.bind(a.ctrl.link);
  a.ctrl.link.send = (e) => {
    sent.push(e);
    return send(e);
  };
  // The order matters: b can accept only once its call is incoming, and both sides must be
  // connecting before the return, because the tests read `call!.callId` straight away.
  a.ctrl.startCall(bob.name, true);
  await waitFor(() => b.ctrl.call?.phase === CallPhase.incoming, 'incoming');
  b.ctrl.acceptIncomingCall();
  await waitFor(() => a.ctrl.call?.phase === CallPhase.connecting, 'caller connecting');
  await waitFor(() => b.ctrl.call?.phase === CallPhase.connecting, 'callee connecting');
  return { a, b, got, sent };
}

const sealedSent = (sent: ClientEvent[]): SealedSignalJson[] =>
  sent.flatMap((e) => (e.type === 'call:signal' && e.data.kind === 'sealed' ? [e.data] : []));

describe('sealed call signals', () => {
  it('reach the peer as sent, and a rewritten one ends the call with its reason', async () => {
    const { a, b, got, sent } = await acceptedCall();
    const callId = a.ctrl.call!.callId;
    a.ctrl.calls.sendSignal(callId, CANDIDATE);
    a.ctrl.calls.sendSignal(callId, { kind: 'restart' });
    await waitFor(() => got.length === 2, 'both signals');
    expect(got).toEqual([CANDIDATE, { kind: 'restart' }]);
    // Only the request for a new offer, which carries nothing, went unsealed.
    const signals = sent.filter((e) => e.type === 'call:signal');
    expect(signals.map((e) => (e.type === 'call:signal' ? e.data.kind : ''))).toEqual([
      'sealed',
      'restart',
    ]);
    expect(JSON.stringify(signals[0])).not.toContain('127.0.0.1');

    // The server swaps a byte of the next one on its way: b gets only the changed copy.
    const held: ClientEvent[] = [];
    // Replaces the recording wrapper with one that forwards nothing yet answers true, as if the
    // event had gone out. The untouched signal therefore never reaches b, and `sent` stops
    // growing.
    a.ctrl.link.send = (e) => {
      held.push(e);
      return true;
    };
    a.ctrl.calls.sendSignal(callId, CANDIDATE);
    await waitFor(() => sealedSent(held).length === 1, 'sealed again');
    const sealed = sealedSent(held)[0]!;
    // Every envelope gets one changed character in its middle, so whichever one b opens is
    // altered, while the other fields of the sealed data stay as a produced them.
    const envelopes = sealed.envelopes.map((e) => ({ ...e, envelope: flipped(e.envelope) }));
    b.ctrl.receiveFrame(frame('call:signal', { callId, data: { ...sealed, envelopes } }));
    await waitFor(() => b.ctrl.call === null, 'the call ends');
    expect(b.toasts).toContain(TEXT_SIGNAL_UNVERIFIED);
    // Still the two signals from before: the changed candidate ended the call without reaching the
    // engine.
    expect(got).toHaveLength(2);
  });

  it('ends a call whose offer comes unsealed in an encrypted conversation', async () => {
    const { b, got } = await acceptedCall();
    const callId = b.ctrl.call!.callId;
    // Fed straight into b's frame handler, so a's sealing plays no part. The empty `got` below
    // shows that the refusal comes before the engine sees the offer.
    b.ctrl.receiveFrame(
      frame('call:signal', { callId, data: { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0' } } }),
    );
    await waitFor(() => b.ctrl.call === null, 'the call ends');
    expect(b.toasts).toContain(TEXT_SIGNAL_UNVERIFIED);
    expect(got).toEqual([]);
  });
});
