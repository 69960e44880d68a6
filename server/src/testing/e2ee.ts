// Key material for the server's tests, made as the apps make it; random bytes where the server
// only stores and routes (envelopes, ciphertexts, wrapped keys).
import { randomBytes } from 'node:crypto';
import {
  addOneTimePrekeys,
  newAccount,
  newDevice,
  publicKeysOf,
  registrationOf,
  rotateSignedPrekey,
  signDeviceList,
  type AccountSecrets,
  type DeviceSecrets,
} from '@duoyu/crypto';
import type {
  DeviceKeyJson,
  DeviceListJson,
  EndpointBody,
  OneTimePrekeyJson,
  SignedPrekeyJson,
} from '@duoyu/protocol';

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
export const randomB64 = (n: number): string => b64(randomBytes(n));

export class TestDevice {
  private secrets: DeviceSecrets;

  /** With `prekeys` one-time prekeys. */
  constructor(prekeys = 5) {
    const d = newDevice(Date.now());
    this.secrets = { ...d, oneTimePrekeys: d.oneTimePrekeys.slice(0, prekeys) };
  }

  get deviceId(): string {
    return this.secrets.deviceId;
  }

  get signKey(): string {
    return this.secrets.identity.signPub;
  }

  get keys(): DeviceKeyJson {
    return publicKeysOf(this.secrets);
  }

  get signedPrekey(): SignedPrekeyJson {
    return registrationOf(this.secrets).signedPrekey;
  }

  get oneTimePrekeys(): OneTimePrekeyJson[] {
    return registrationOf(this.secrets).oneTimePrekeys;
  }

  /** A new signed prekey, from now on this device's. */
  newSignedPrekey(): SignedPrekeyJson {
    const { device, body } = rotateSignedPrekey(this.secrets, Date.now());
    this.secrets = device;
    if (!body.signedPrekey) throw new Error('rotation gave no signed prekey');
    return body.signedPrekey;
  }

  /** `n` more one-time prekeys, kept by this device too. */
  newPrekeys(n: number): OneTimePrekeyJson[] {
    const { device, body } = addOneTimePrekeys(this.secrets, n);
    this.secrets = device;
    return body.oneTimePrekeys;
  }

  registration(): EndpointBody<'deviceRegister'> {
    return registrationOf(this.secrets);
  }
}

export class TestAccount {
  private readonly secrets: AccountSecrets = newAccount();
  version = 0;

  get signKey(): string {
    return this.secrets.signPub;
  }

  list(user: string, devices: DeviceKeyJson[], version = ++this.version): DeviceListJson {
    return signDeviceList(this.secrets, user, version, devices);
  }
}
