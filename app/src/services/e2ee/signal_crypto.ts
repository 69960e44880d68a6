// Call signalling sealed in the pairwise sessions, so that the server can neither read an offer
// nor swap its DTLS fingerprint or candidates.
import { parseSignalData, type SealedSignalJson, type SignalData } from '@duoyu/protocol';
import type { KeyRing } from './key_ring';
import { SealError, type PairwiseSessions } from './sessions';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class SignalOpenError extends Error {
  constructor() {
    super('signal does not open');
    this.name = 'SignalOpenError';
  }
}

/**
 * The signal sealed for the peer's devices: for `deviceId` alone once the call knows which
 * device of the peer took part, else for all of them.
 */
export async function sealSignal(
  ring: KeyRing,
  sessions: PairwiseSessions,
  peer: string,
  data: SignalData,
  deviceId: string | null,
): Promise<SealedSignalJson> {
  const me = ring.device();
  if (me === null) throw new SealError('noKeys');
  const devices = await ring.devicesOf(peer);
  const targets = devices.filter((d) => deviceId === null || d.deviceId === deviceId);
  const envelopes = await sessions.seal(
    targets.map((device) => ({ user: peer, device })),
    encoder.encode(JSON.stringify(data)),
  );
  return {
    kind: 'sealed',
    senderDevice: me.deviceId,
    envelopes: envelopes.map((e) => ({ deviceId: e.deviceId, envelope: e.envelope })),
  };
}

/**
 * The signal a device on the peer's signed list sealed for this device. Throws SignalOpenError
 * for anything else: no envelope for this device, an unknown sender, a changed envelope.
 */
export async function openSignal(
  ring: KeyRing,
  sessions: PairwiseSessions,
  peer: string,
  sealed: SealedSignalJson,
): Promise<SignalData> {
  const me = ring.device();
  const envelope = sealed.envelopes.find((e) => e.deviceId === me?.deviceId)?.envelope;
  if (me === null || envelope === undefined) throw new SignalOpenError();
  try {
    const sender = await ring.deviceOf(peer, sealed.senderDevice);
    if (sender === null) throw new SignalOpenError();
    return await sessions.open(peer, sender, envelope, (payload) => {
      const data = parseSignalData(JSON.parse(decoder.decode(payload)));
      if (data === null) throw new SignalOpenError();
      return data;
    });
  } catch {
    throw new SignalOpenError();
  }
}
