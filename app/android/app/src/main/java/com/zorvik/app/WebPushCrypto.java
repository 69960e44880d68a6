package com.zorvik.app;

import java.math.BigInteger;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.security.SecureRandom;
import java.security.interfaces.ECPrivateKey;
import java.security.interfaces.ECPublicKey;
import java.security.spec.ECGenParameterSpec;
import java.security.spec.ECParameterSpec;
import java.security.spec.ECPoint;
import java.security.spec.ECPrivateKeySpec;
import java.security.spec.ECPublicKeySpec;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.KeyAgreement;
import javax.crypto.Mac;
import javax.crypto.spec.GCMParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * The receiving side of Web Push message encryption (RFC 8291) in the aes128gcm content coding
 * (RFC 8188): this device's P-256 key pair and auth secret, and the decryption of a push body.
 * Nothing is shown of a body that fails the AES-GCM check.
 */
final class WebPushCrypto {

    /** This device's keys: raw forms as they are stored and as the server is given them. */
    static final class Keys {

        /** The private scalar, 32 bytes; it never leaves the device. */
        final byte[] privateKey;
        /** The uncompressed public point, 65 bytes (the subscription's p256dh). */
        final byte[] publicKey;
        /** The 16-byte auth secret. */
        final byte[] auth;

        Keys(byte[] privateKey, byte[] publicKey, byte[] auth) {
            this.privateKey = privateKey;
            this.publicKey = publicKey;
            this.auth = auth;
        }
    }

    private static final int RECORD_HEADER = 16 + 4 + 1;
    private static final int TAG_BITS = 128;

    private WebPushCrypto() {}

    static Keys generate(SecureRandom random) throws GeneralSecurityException {
        KeyPairGenerator gen = KeyPairGenerator.getInstance("EC");
        gen.initialize(new ECGenParameterSpec("secp256r1"), random);
        KeyPair pair = gen.generateKeyPair();
        byte[] auth = new byte[16];
        random.nextBytes(auth);
        return new Keys(
            unsigned(((ECPrivateKey) pair.getPrivate()).getS()),
            encodePoint(((ECPublicKey) pair.getPublic()).getW()),
            auth
        );
    }

    /** The plaintext of an aes128gcm push body for these keys; throws on any fault or forgery. */
    static byte[] decrypt(Keys keys, byte[] body) throws GeneralSecurityException {
        if (body.length < RECORD_HEADER) throw new GeneralSecurityException("short body");
        byte[] salt = Arrays.copyOfRange(body, 0, 16);
        int idLen = body[20] & 0xff;
        int start = RECORD_HEADER + idLen;
        if (idLen != 65 || body.length < start + 17) {
            throw new GeneralSecurityException("bad header");
        }
        byte[] senderPublic = Arrays.copyOfRange(body, RECORD_HEADER, start);
        ECParameterSpec params = p256();
        KeyFactory factory = KeyFactory.getInstance("EC");
        KeyAgreement agreement = KeyAgreement.getInstance("ECDH");
        agreement.init(
            factory.generatePrivate(
                new ECPrivateKeySpec(new BigInteger(1, keys.privateKey), params)
            )
        );
        agreement.doPhase(
            factory.generatePublic(new ECPublicKeySpec(decodePoint(senderPublic), params)),
            true
        );
        byte[] shared = agreement.generateSecret();

        // RFC 8291 §3.4: the auth secret and both public keys bind the input keying material.
        byte[] keyInfo = concat(
            "WebPush: info\0".getBytes(StandardCharsets.US_ASCII),
            keys.publicKey,
            senderPublic
        );
        byte[] ikm = hkdf(keys.auth, shared, keyInfo, 32);
        byte[] cek = hkdf(
            salt,
            ikm,
            "Content-Encoding: aes128gcm\0".getBytes(StandardCharsets.US_ASCII),
            16
        );
        byte[] nonce = hkdf(
            salt,
            ikm,
            "Content-Encoding: nonce\0".getBytes(StandardCharsets.US_ASCII),
            12
        );

        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(
            Cipher.DECRYPT_MODE,
            new SecretKeySpec(cek, "AES"),
            new GCMParameterSpec(TAG_BITS, nonce)
        );
        byte[] padded = cipher.doFinal(body, start, body.length - start);
        // RFC 8188 §2: the last record ends in a 2 delimiter after the content, then zeros.
        int end = padded.length - 1;
        while (end >= 0 && padded[end] == 0) end--;
        if (end < 0 || padded[end] != 2) throw new GeneralSecurityException("bad padding");
        return Arrays.copyOf(padded, end);
    }

    static byte[] hkdf(byte[] salt, byte[] ikm, byte[] info, int length)
        throws GeneralSecurityException {
        Mac mac = Mac.getInstance("HmacSHA256");
        mac.init(new SecretKeySpec(salt, "HmacSHA256"));
        byte[] prk = mac.doFinal(ikm);
        mac.init(new SecretKeySpec(prk, "HmacSHA256"));
        mac.update(info);
        mac.update((byte) 1);
        return Arrays.copyOf(mac.doFinal(), length);
    }

    private static ECParameterSpec p256() throws GeneralSecurityException {
        KeyPairGenerator gen = KeyPairGenerator.getInstance("EC");
        gen.initialize(new ECGenParameterSpec("secp256r1"));
        return ((ECPublicKey) gen.generateKeyPair().getPublic()).getParams();
    }

    private static ECPoint decodePoint(byte[] raw) throws GeneralSecurityException {
        if (raw.length != 65 || raw[0] != 4) throw new GeneralSecurityException("bad point");
        return new ECPoint(
            new BigInteger(1, Arrays.copyOfRange(raw, 1, 33)),
            new BigInteger(1, Arrays.copyOfRange(raw, 33, 65))
        );
    }

    private static byte[] encodePoint(ECPoint w) {
        return concat(new byte[] { 4 }, unsigned(w.getAffineX()), unsigned(w.getAffineY()));
    }

    private static byte[] unsigned(BigInteger n) {
        byte[] b = n.toByteArray();
        byte[] out = new byte[32];
        int len = Math.min(b.length, 32);
        System.arraycopy(b, b.length - len, out, 32 - len, len);
        return out;
    }

    private static byte[] concat(byte[]... parts) {
        int n = 0;
        for (byte[] p : parts) n += p.length;
        byte[] out = new byte[n];
        int at = 0;
        for (byte[] p : parts) {
            System.arraycopy(p, 0, out, at, p.length);
            at += p.length;
        }
        return out;
    }
}
