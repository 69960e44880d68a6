// What an encrypted send must carry, and when a plaintext one is no longer taken.
import type { DeviceDirectoryJson, EncryptedSendJson } from '@duoyu/protocol';
import type { Context } from '../context';
import { ApiError } from '../errors';
import type { KeyState } from '../store/e2ee_types';
import type { NewEncryption } from '../store/types';
import type { KeyCopies } from '../wire';
import { directoryOf } from './devices';

const fold = (name: string): string => name.replace(/[A-Z]+/g, (c) => c.toLowerCase());

/** An encrypted send as it is stored, and the key copies its delivery hands out. */
export interface CheckedEncryption {
  kind: 'text' | 'image';
  stored: NewEncryption;
  keys: KeyCopies;
}

/**
 * Refuses a plaintext send between two users who both set up encryption: their conversation
 * takes encrypted sends only, so that no app can be made to fall back to plaintext.
 */
export function plainAllowed(ctx: Context, me: string, peer: string): void | Promise<void> {
  const known = ctx.accounts.peek(me, peer);
  const judge = (both: boolean) => {
    if (both) throw new ApiError(409, 'encryptionRequired');
  };
  if (known !== undefined) return judge(known);
  return ctx.accounts.withAccounts([me, peer]).then((has) => judge(has.every(Boolean)));
}

/** The devices a user's envelopes go to: on the newest signed list, registered, not removed. */
const expected = (s: KeyState): string[] => {
  const active = new Set(s.active);
  return s.listed.filter((d) => active.has(d));
};

/**
 * Checks an encrypted send from the session's `device`: both users set up encryption, and it
 * carries exactly one envelope for each device of the two current lists but the sending one.
 * Any other set is refused with the current directories, for the app to encrypt again.
 */
export async function encryptionOf(
  ctx: Context,
  me: string,
  peer: string,
  device: string | null,
  send: EncryptedSendJson,
): Promise<CheckedEncryption> {
  if (device === null || send.senderDevice !== device) throw new ApiError(403, 'badDevice');
  const [mine, theirs] = await ctx.store.keyStates([me, peer]);
  if (!mine?.account || !theirs?.account) throw new ApiError(409, 'noAccountKeys');
  const want = new Set([
    ...expected(theirs).map((d) => `${fold(peer)}/${d}`),
    ...expected(mine)
      .filter((d) => d !== device)
      .map((d) => `${fold(me)}/${d}`),
  ]);
  const got = new Set(send.envelopes.map((e) => `${fold(e.user)}/${e.deviceId}`));
  const same =
    got.size === send.envelopes.length &&
    got.size === want.size &&
    [...got].every((k) => want.has(k));
  if (!same) {
    const directories: DeviceDirectoryJson[] = await Promise.all(
      [me, peer].map((u) => directoryOf(ctx, me, u)),
    );
    throw new ApiError(409, 'devicesChanged', directories);
  }
  const envelopes = send.envelopes.map((e) => ({ deviceId: e.deviceId, envelope: e.envelope }));
  return {
    kind: send.kind,
    stored: {
      senderDevice: device,
      ciphertext: send.ciphertext,
      envelopes,
      wrappedKey: send.wrappedKey,
    },
    keys: {
      envelopes: Object.fromEntries(envelopes.map((e) => [e.deviceId, e.envelope])),
      senderKey: send.wrappedKey,
    },
  };
}
