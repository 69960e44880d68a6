package com.zorvik.app;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.SecureRandom;
import org.junit.Test;

public class WebPushCryptoTest {

    // Made by native-check/tool/push_vector.mjs: the server's web-push library encrypting a call
    // push (aes128gcm) for this receiver's keys.
    private static final WebPushCrypto.Keys RECEIVER = new WebPushCrypto.Keys(
        Base64Url.decode("LwUEJYMMMVyZ8gCG8JpceNdpXAd06RZSZ2BFJSVnzgE"),
        Base64Url.decode(
            "BIjdSMScyAPboxcIEotUIm3qyYhJbLrh8bCfeKw7picBoVowiSE992q7Bz5FpHHTjrD4KOVLVPF1GHAatdClVGU"
        ),
        Base64Url.decode("klEvYBq5J1FzNTV8rR7hQA")
    );
    private static final String BODY =
        "7ugZn9ZpthBYKzJPrjT04AAAEABBBDmADaLZNsjO46mmGNkFslstq-UYgAvSELqFikIk92po1G5T_HFE2g7Hb6YIQEHzrpf3OqAKG4-WQUC5uo2GKRT8_hImVp3DYaJyiIVtL44uFDToISeLDshxnVsM-FlQxdpCyfqcbnp0qGNOpHMeRRphYwiNMYOt2JatHI5t-hEF3zp2iusmiEapd_tuzsHyEb7e-TYz7zox4cIT6jJJXVHLwA";
    private static final String PLAIN =
        "{\"type\":\"call\",\"callId\":\"c-42\",\"from\":\"lihua\",\"nickname\":\"李华\",\"mode\":\"video\"}";

    @Test
    public void decryptsWhatTheServersLibraryEncrypted() throws GeneralSecurityException {
        byte[] plain = WebPushCrypto.decrypt(RECEIVER, Base64Url.decode(BODY));
        assertEquals(PLAIN, new String(plain, StandardCharsets.UTF_8));
    }

    @Test
    public void refusesATamperedBodyOrAnotherDevicesSecret() {
        byte[] body = Base64Url.decode(BODY);
        byte[] flipped = body.clone();
        flipped[flipped.length - 20] ^= 1;
        assertThrows(GeneralSecurityException.class, () ->
            WebPushCrypto.decrypt(RECEIVER, flipped)
        );

        byte[] otherAuth = RECEIVER.auth.clone();
        otherAuth[0] ^= 1;
        WebPushCrypto.Keys other = new WebPushCrypto.Keys(
            RECEIVER.privateKey,
            RECEIVER.publicKey,
            otherAuth
        );
        assertThrows(GeneralSecurityException.class, () -> WebPushCrypto.decrypt(other, body));

        byte[] truncated = java.util.Arrays.copyOf(body, 40);
        assertThrows(GeneralSecurityException.class, () ->
            WebPushCrypto.decrypt(RECEIVER, truncated)
        );
    }

    @Test
    public void generatedKeysHaveTheSubscriptionsShapes() throws GeneralSecurityException {
        WebPushCrypto.Keys keys = WebPushCrypto.generate(new SecureRandom());
        assertEquals(32, keys.privateKey.length);
        assertEquals(65, keys.publicKey.length);
        assertEquals(4, keys.publicKey[0]);
        assertEquals(16, keys.auth.length);
    }

    @Test
    public void base64urlRoundTripsAndRefusesStrayCharacters() {
        for (int n = 0; n < 40; n++) {
            byte[] data = new byte[n];
            new SecureRandom().nextBytes(data);
            String text = Base64Url.encode(data);
            assertEquals(-1, text.indexOf('='));
            assertArrayEquals(data, Base64Url.decode(text));
        }
        assertEquals("-_8", Base64Url.encode(new byte[] { (byte) 0xfb, (byte) 0xff }));
        assertNull(Base64Url.decode("ab$c"));
        assertNull(Base64Url.decode("a"));
    }
}
