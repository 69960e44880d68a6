// A claimed bundle as the server would hand it out, made straight from a device's secrets.
import type { PrekeyBundleJson } from '@duoyu/protocol';
import { publicKeysOf, type DeviceSecrets } from '../keys';

/** The device's bundle with its one-time prekey at `oneTime` (none when null). */
export function bundleOf(d: DeviceSecrets, oneTime: number | null = 0): PrekeyBundleJson {
  const spk = d.signedPrekey;
  const opk = oneTime === null ? undefined : d.oneTimePrekeys[oneTime];
  return {
    ...publicKeysOf(d),
    signedPrekey: { id: spk.id, key: spk.pub, sig: spk.sig },
    ...(opk ? { oneTimePrekey: { id: opk.id, key: opk.pub } } : {}),
  };
}
