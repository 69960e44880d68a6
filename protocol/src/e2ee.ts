// The wire objects of end-to-end encryption. Every key, signature, ciphertext and envelope is
// base64url without padding; the server stores and routes them without reading them.
import { MAX_IMAGE_BYTES } from './limits';

/** A device's public identity: its Ed25519 signing key and X25519 agreement key. */
export interface DeviceKeyJson {
  deviceId: string;
  signKey: string;
  dhKey: string;
}

/** An X25519 prekey signed by its device's identity signing key. */
export interface SignedPrekeyJson {
  id: number;
  key: string;
  sig: string;
}

export interface OneTimePrekeyJson {
  id: number;
  key: string;
}

/** A registered device as the directory lists it. */
export interface DeviceJson extends DeviceKeyJson {
  signedPrekey: SignedPrekeyJson;
  createdAt: number;
}

/**
 * The devices an account allows, signed by the account signing key. Peers accept only devices
 * on the newest list they have verified; "version" only grows.
 */
export interface DeviceListJson {
  user: string;
  version: number;
  devices: DeviceKeyJson[];
  signature: string;
}

/** What a peer needs to open a session with one device; each claim uses up its one-time prekey. */
export interface PrekeyBundleJson extends DeviceKeyJson {
  signedPrekey: SignedPrekeyJson;
  oneTimePrekey?: OneTimePrekeyJson;
}

/** The encrypted content of a message, as one reader receives it. */
export interface EncryptedJson {
  /** The sending device. */
  senderDevice: string;
  /** The content under the message key. */
  ciphertext: string;
  /** The message key inside the pairwise session to the reading device, when it got one. */
  envelope?: string;
  /** The message key under the reading account's history key, once a device of it added it. */
  wrappedKey?: string;
}

/** One device's copy of the message key, on a send. */
export interface EnvelopeOutJson {
  user: string;
  deviceId: string;
  envelope: string;
}

/** The encrypted part of a send. */
export interface EncryptedSendJson {
  senderDevice: string;
  kind: 'text' | 'image';
  ciphertext: string;
  /** The message key under the sender's account history key. */
  wrappedKey: string;
  /** One per device on the two current device lists, but the sending device. */
  envelopes: EnvelopeOutJson[];
}

/** An account's public key and, for its owner only, the account keys sealed under the 恢复密钥. */
export interface AccountKeyJson {
  signKey: string;
  backup?: string;
}

/** The device directory of one user. */
export interface DeviceDirectoryJson {
  user: string;
  /** Null until the user has set up encryption. */
  account: AccountKeyJson | null;
  /** The newest signed list; null until the first one. */
  deviceList: DeviceListJson | null;
  /** Every registered device that was not removed, listed or not. */
  devices: DeviceJson[];
}

/** Account keys handed from one own device to another, inside a pairwise session. */
export interface DeviceTransferJson {
  id: string;
  fromDevice: string;
  toDevice: string;
  envelope: string;
  createdAt: number;
}

/** A message key an own device adds for its account after receiving the message. */
export interface WrappedKeyJson {
  id: string;
  wrappedKey: string;
}

/** Most devices per account. */
export const MAX_DEVICES_PER_USER = 10;
/** Most one-time prekeys a device keeps on the server. */
export const MAX_ONE_TIME_PREKEYS = 100;
/** The app tops its one-time prekeys up to this many when fewer than half are left. */
export const ONE_TIME_PREKEY_TARGET = 50;
/** How often a device replaces its signed prekey, in milliseconds. */
export const SIGNED_PREKEY_ROTATION_MS = 7 * 24 * 3600_000;
/** Longest envelope, in characters. */
export const MAX_ENVELOPE_LENGTH = 4096;
/** Longest key, signature or wrapped key, in characters. */
export const MAX_KEY_LENGTH = 256;
/** Longest account-key backup, in characters. */
export const MAX_BACKUP_LENGTH = 4096;
/** Longest device id, in characters. */
export const MAX_DEVICE_ID_LENGTH = 64;
/** Largest content ciphertext, in bytes before base64: the largest picture plus its header. */
export const MAX_CIPHERTEXT_BYTES = MAX_IMAGE_BYTES + 32 * 1024;
/** Largest content ciphertext of a text message, in bytes before base64. */
export const MAX_TEXT_CIPHERTEXT_BYTES = 32 * 1024;
