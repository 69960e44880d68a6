package com.zorvik.app;

import java.io.ByteArrayOutputStream;

/** Base64url without padding (RFC 4648 §5), as Web Push keys travel; java.util.Base64 needs API 26. */
final class Base64Url {

    private static final String ALPHABET =
        "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

    private Base64Url() {}

    static String encode(byte[] data) {
        StringBuilder out = new StringBuilder((data.length * 4 + 2) / 3);
        for (int i = 0; i < data.length; i += 3) {
            int n = (data[i] & 0xff) << 16;
            if (i + 1 < data.length) n |= (data[i + 1] & 0xff) << 8;
            if (i + 2 < data.length) n |= data[i + 2] & 0xff;
            int chars = Math.min(4, ((data.length - i) * 4) / 3 + 1);
            for (int c = 0; c < chars; c++) out.append(ALPHABET.charAt((n >> (18 - 6 * c)) & 63));
        }
        return out.toString();
    }

    /** The bytes of a base64url (or standard base64) text, padding optional; null when malformed. */
    static byte[] decode(String text) {
        if (text == null) return null;
        ByteArrayOutputStream out = new ByteArrayOutputStream((text.length() * 3) / 4);
        int bits = 0;
        int count = 0;
        for (int i = 0; i < text.length(); i++) {
            char ch = text.charAt(i);
            if (ch == '=') break;
            int v = ch == '+' ? 62 : ch == '/' ? 63 : ALPHABET.indexOf(ch);
            if (v < 0) return null;
            bits = (bits << 6) | v;
            count += 6;
            if (count >= 8) {
                count -= 8;
                out.write((bits >> count) & 0xff);
            }
        }
        return count >= 6 ? null : out.toByteArray();
    }
}
