// End-to-end encryption of 朵语: device and account keys, pairwise sessions (X3DH and the Double
// Ratchet), message content, the 恢复密钥 backup and the codes people compare. Every key,
// signature, ciphertext and envelope is base64url without padding; every secret state is JSON.
export { CryptoError, type CryptoErrorCode } from './errors';
export { toB64, fromB64 } from './encoding';
export {
  newIdentity,
  newSignedPrekey,
  verifySignedPrekey,
  signedPrekeyMessage,
  newOneTimePrekeys,
  newDevice,
  registrationOf,
  publicKeysOf,
  addOneTimePrekeys,
  rotateSignedPrekey,
  withoutOneTimePrekey,
  type IdentitySecrets,
  type SignedPrekeySecret,
  type OneTimePrekeySecret,
  type DeviceSecrets,
} from './keys';
export {
  newAccount,
  signDeviceList,
  verifyDeviceList,
  deviceListMessage,
  safetyNumber,
  deviceCode,
  normalizeDeviceCode,
  deviceLinkUri,
  parseDeviceLink,
  type AccountSecrets,
} from './account';
export { newRecoveryKey, normalizeRecoveryKey, sealBackup, openBackup } from './recovery';
export {
  initiateSession,
  encryptEnvelope,
  envelopeSender,
  decryptEnvelope,
  MAX_SKIP,
  MAX_SKIPPED_KEPT,
  type SessionState,
} from './session';
export {
  sealContent,
  openContent,
  wrapKey,
  unwrapKey,
  type MessageContent,
  type ContentAd,
} from './content';
