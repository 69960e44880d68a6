// Key material for the server's tests: real Ed25519 signatures over what the server checks, and
// random bytes where the server only stores and routes (agreement keys, envelopes, ciphertexts).
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import type {
  DeviceKeyJson,
  DeviceListJson,
  EndpointBody,
  OneTimePrekeyJson,
  SignedPrekeyJson,
} from '@duoyu/protocol';
import { deviceListBytes } from '../services/device_list_bytes';

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
export const randomB64 = (n: number): string => b64(randomBytes(n));

interface SigningKey {
  priv: KeyObject;
  pub: string;
}

function signingKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return { priv: privateKey, pub: jwk.x ?? '' };
}

const SPK_CONTEXT = Buffer.from('duoyu/spk/v1');

let devices = 0;

export class TestDevice {
  readonly deviceId = `dev${++devices}${randomB64(9)}`;
  private readonly identity = signingKey();
  readonly dhKey = randomB64(32);
  signedPrekey: SignedPrekeyJson;
  readonly oneTimePrekeys: OneTimePrekeyJson[];
  private nextId = 1;

  constructor(prekeys = 5) {
    this.signedPrekey = this.newSignedPrekey();
    this.oneTimePrekeys = this.newPrekeys(prekeys);
  }

  get signKey(): string {
    return this.identity.pub;
  }

  get keys(): DeviceKeyJson {
    return { deviceId: this.deviceId, signKey: this.signKey, dhKey: this.dhKey };
  }

  newSignedPrekey(id = this.nextId++): SignedPrekeyJson {
    const key = randomBytes(32);
    const sig = sign(null, Buffer.concat([SPK_CONTEXT, key]), this.identity.priv);
    return { id, key: b64(key), sig: b64(sig) };
  }

  newPrekeys(n: number): OneTimePrekeyJson[] {
    return Array.from({ length: n }, () => ({ id: this.nextId++, key: randomB64(32) }));
  }

  registration(): EndpointBody<'deviceRegister'> {
    return { ...this.keys, signedPrekey: this.signedPrekey, oneTimePrekeys: this.oneTimePrekeys };
  }
}

export class TestAccount {
  private readonly key = signingKey();
  version = 0;

  get signKey(): string {
    return this.key.pub;
  }

  list(user: string, devices: DeviceKeyJson[], version = ++this.version): DeviceListJson {
    const unsigned = { user, version, devices };
    const signature = b64(sign(null, deviceListBytes(unsigned), this.key.priv));
    return { ...unsigned, signature };
  }
}
