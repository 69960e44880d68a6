// Offers and answers on a connection that was negotiated once already: ICE restarts after a lost
// path, and offers repeated after a lost signalling link.

import type { SignalData } from '@duoyu/protocol';
import { descriptionFrom, descriptionPayload, type SignalMap } from './signal_maps';

type Send = (data: SignalData) => void;

/**
 * The caller's new offer, restarting ICE. An offer still unanswered (perhaps lost with the link)
 * is sent again rather than replaced. Failures are left to the next restart.
 */
export async function offerAgain(
  pc: RTCPeerConnection,
  send: Send,
  stale: () => boolean,
): Promise<void> {
  if (pc.signalingState === 'have-remote-offer') return;
  const pending = pc.localDescription;
  if (pc.signalingState === 'have-local-offer' && pending !== null) {
    send(descriptionPayload('offer', pending));
    return;
  }
  try {
    const offer = await pc.createOffer({ iceRestart: true });
    await pc.setLocalDescription(offer);
    if (!stale()) send(descriptionPayload('offer', offer));
  } catch {
    // the next restart tries again
  }
}

/** The callee's answer to a later offer, on the same connection. */
export async function answerAgain(
  pc: RTCPeerConnection,
  data: SignalMap,
  flush: () => Promise<void>,
  send: Send,
  stale: () => boolean,
): Promise<void> {
  await pc.setRemoteDescription(descriptionFrom(data));
  await flush();
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  if (!stale()) send(descriptionPayload('answer', answer));
}
