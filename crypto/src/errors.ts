/** Why a key, envelope or ciphertext was refused; "code" is stable, the message is for logs. */
export type CryptoErrorCode =
  | 'badKey'
  | 'badBundle'
  | 'badEnvelope'
  | 'replay'
  | 'unknownPrekey'
  | 'tooManySkipped'
  | 'wrongIdentity'
  | 'badCiphertext'
  | 'badRecoveryKey'
  | 'badBackup'
  | 'badDeviceList';

export class CryptoError extends Error {
  readonly code: CryptoErrorCode;
  constructor(code: CryptoErrorCode, message: string = code) {
    super(message);
    this.name = 'CryptoError';
    this.code = code;
  }
}
