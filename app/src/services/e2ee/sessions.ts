// This device's pairwise sessions with other devices: started from a claimed prekey bundle,
// used for one envelope at a time each, and stored only after the envelope was used.
import {
  CryptoError,
  decryptEnvelope,
  encryptEnvelope,
  initiateSession,
  type SessionState,
} from '@duoyu/crypto';
import type { DeviceKeyJson, EnvelopeOutJson, PrekeyBundleJson } from '@duoyu/protocol';
import type { KeyRing } from './key_ring';

/** One device to seal for: its account and its verified keys. */
export interface Recipient {
  readonly user: string;
  readonly device: DeviceKeyJson;
}

export type SealFailure =
  /** This device holds no keys yet (not registered, or not verified). */
  | 'noKeys'
  /** A claimed bundle is not the verified device's, or its prekey signature fails. */
  | 'badBundle';

const SEAL_TEXT: Record<SealFailure, string> = {
  noKeys: '此设备尚未验证，无法发送加密消息',
  badBundle: '对方的设备密钥无效，消息未发送',
};

/** Its message is the text for the user. */
export class SealError extends Error {
  constructor(readonly code: SealFailure) {
    super(SEAL_TEXT[code]);
    this.name = 'SealError';
  }
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
function prekeyOf(v: unknown): { id: number; key: string; sig?: string } | null {
  if (!isObj(v) || typeof v.id !== 'number' || !Number.isSafeInteger(v.id)) return null;
  if (typeof v.key !== 'string') return null;
  return { id: v.id, key: v.key, ...(typeof v.sig === 'string' ? { sig: v.sig } : {}) };
}

/** A claimed bundle as the server sent it; none when a member is missing or of another kind. */
export function bundleOf(v: unknown): PrekeyBundleJson | null {
  if (!isObj(v) || typeof v.deviceId !== 'string') return null;
  if (typeof v.signKey !== 'string' || typeof v.dhKey !== 'string') return null;
  const signed = prekeyOf(v.signedPrekey);
  if (signed?.sig === undefined) return null;
  const once = prekeyOf(v.oneTimePrekey);
  return {
    deviceId: v.deviceId,
    signKey: v.signKey,
    dhKey: v.dhKey,
    signedPrekey: { id: signed.id, key: signed.key, sig: signed.sig },
    ...(once === null ? {} : { oneTimePrekey: { id: once.id, key: once.key } }),
  };
}

export interface SessionsHost {
  keys(): KeyRing | null;
  /** One prekey bundle for each named device of the user that is still registered. */
  claim(user: string, deviceIds: string[]): Promise<PrekeyBundleJson[]>;
}

const sameKeys = (a: DeviceKeyJson, b: DeviceKeyJson): boolean =>
  a.deviceId === b.deviceId && a.signKey === b.signKey && a.dhKey === b.dhKey;

export class PairwiseSessions {
  /** The work on each session, chained: a ratchet takes one step at a time. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly host: SessionsHost) {}

  private ring(): KeyRing {
    const ring = this.host.keys();
    if (ring === null || ring.device() === null) throw new SealError('noKeys');
    return ring;
  }

  private serial<T>(user: string, deviceId: string, work: () => Promise<T>): Promise<T> {
    const key = `${user}/${deviceId}`;
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  /**
   * The payload sealed once for each recipient. Devices without a session get one from a
   * bundle claimed for them, all of a user's in one claim; a device the server no longer has
   * gets nothing (the server then says which devices it expects).
   */
  async seal(recipients: readonly Recipient[], payload: Uint8Array): Promise<EnvelopeOutJson[]> {
    const ring = this.ring();
    const held = await Promise.all(
      recipients.map((r) => ring.loadSession(r.user, r.device.deviceId)),
    );
    const missing = new Map<string, string[]>();
    recipients.forEach((r, i) => {
      if (held[i] === null)
        missing.set(r.user, [...(missing.get(r.user) ?? []), r.device.deviceId]);
    });
    const bundles = new Map<string, PrekeyBundleJson>();
    await Promise.all(
      [...missing].map(async ([user, ids]) => {
        for (const b of await this.host.claim(user, ids)) bundles.set(`${user}/${b.deviceId}`, b);
      }),
    );
    const sealed = await Promise.all(
      recipients.map((r) =>
        this.serial(r.user, r.device.deviceId, () =>
          this.sealOne(ring, r, payload, bundles.get(`${r.user}/${r.device.deviceId}`)),
        ),
      ),
    );
    return sealed.filter((e): e is EnvelopeOutJson => e !== null);
  }

  private async sealOne(
    ring: KeyRing,
    r: Recipient,
    payload: Uint8Array,
    bundle: PrekeyBundleJson | undefined,
  ): Promise<EnvelopeOutJson | null> {
    const me = ring.device();
    if (me === null) throw new SealError('noKeys');
    let state: SessionState | null = await ring.loadSession(r.user, r.device.deviceId);
    if (state === null) {
      if (bundle === undefined) return null;
      // The server hands out the bundle: it must be the very device the signed list names.
      if (!sameKeys(bundle, r.device)) throw new SealError('badBundle');
      try {
        state = initiateSession(me, ring.user, r.user, bundle);
      } catch (e) {
        if (e instanceof CryptoError) throw new SealError('badBundle');
        throw e;
      }
    }
    const out = encryptEnvelope(state, payload);
    await ring.saveSession(r.user, r.device.deviceId, out.state);
    return { user: r.user, deviceId: r.device.deviceId, envelope: out.envelope };
  }

  /**
   * Opens an envelope from a verified device and hands its payload to `use`; the session moves
   * on (and a one-time prekey it used is spent) only when `use` succeeds. Throws the crypto
   * error of an envelope that does not open.
   */
  async open<T>(
    peerUser: string,
    peer: DeviceKeyJson,
    envelope: string,
    use: (payload: Uint8Array) => T | Promise<T>,
  ): Promise<T> {
    const ring = this.ring();
    return this.serial(peerUser, peer.deviceId, async () => {
      const me = ring.device();
      if (me === null) throw new SealError('noKeys');
      const state = await ring.loadSession(peerUser, peer.deviceId);
      const opened = decryptEnvelope(me, ring.user, state, peerUser, peer, envelope);
      const result = await use(opened.plaintext);
      await ring.saveSession(peerUser, peer.deviceId, opened.state);
      if (opened.usedOneTimePrekey !== undefined) {
        await ring.consumeOneTimePrekey(opened.usedOneTimePrekey);
      }
      return result;
    });
  }
}
