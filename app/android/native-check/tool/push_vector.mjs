// Prints a Web Push vector for the host's decryption test: a receiver key pair and auth secret,
// and a payload encrypted for them by the server's own web-push library (aes128gcm).
// Run from the repository root: node app/android/native-check/tool/push_vector.mjs
import { createECDH, randomBytes } from 'node:crypto';
import { encrypt } from 'web-push';

const receiver = createECDH('prime256v1');
receiver.generateKeys();
const auth = randomBytes(16);
const payload = JSON.stringify({
  type: 'call',
  callId: 'c-42',
  from: 'lihua',
  nickname: '李华',
  mode: 'video',
});
const sealed = encrypt(
  receiver.getPublicKey('base64url'),
  auth.toString('base64url'),
  payload,
  'aes128gcm',
);
const b64 = (b) => Buffer.from(b).toString('base64url');
console.log(
  JSON.stringify(
    {
      privateKey: b64(receiver.getPrivateKey()),
      publicKey: b64(receiver.getPublicKey()),
      auth: b64(auth),
      body: b64(sealed.cipherText),
      plain: payload,
    },
    null,
    2,
  ),
);
