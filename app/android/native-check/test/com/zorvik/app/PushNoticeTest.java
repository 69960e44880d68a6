package com.zorvik.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class PushNoticeTest {

    @Test
    public void aCallRingsWithItsIdAndMode() {
        PushNotice n = PushNotice.of(
            "{\"type\":\"call\",\"callId\":\"c-1\",\"from\":\"lihua\",\"nickname\":\"李华\",\"mode\":\"video\"}"
        );
        assertEquals(PushNotice.Kind.CALL, n.kind);
        assertEquals("c-1", n.callId);
        assertEquals("李华", n.title);
        assertTrue(n.isVideo);
        assertFalse(
            PushNotice.of(
                "{\"type\":\"call\",\"callId\":\"c\",\"from\":\"a\",\"nickname\":\"\",\"mode\":\"audio\"}"
            ).isVideo
        );
    }

    @Test
    public void aMessageShowsItsPreviewOrAPlainLine() {
        PushNotice with = PushNotice.of(
            "{ \"type\": \"message\", \"from\": \"lihua\", \"nickname\": \"\", \"convKey\": \"k\", \"preview\": \"晚上\\n见\\u0021\" }"
        );
        assertEquals(PushNotice.Kind.MESSAGE, with.kind);
        assertEquals("lihua", with.title);
        assertEquals("晚上\n见!", with.text);
        assertEquals("lihua", with.from);
        PushNotice without = PushNotice.of(
            "{\"type\":\"message\",\"from\":\"lihua\",\"nickname\":\"李华\",\"convKey\":\"k\",\"extra\":12}"
        );
        assertEquals("新消息", without.text);
    }

    @Test
    public void aPayloadThisAppDoesNotKnowShowsNothing() {
        String[] bad = {
            null,
            "",
            "not json",
            "[]",
            "{\"type\":\"message\",\"from\":\"a\",\"nickname\":\"b\"}",
            "{\"type\":\"call\",\"callId\":\"c\",\"from\":\"a\",\"nickname\":\"b\",\"mode\":\"fax\"}",
            "{\"type\":\"call\",\"from\":\"a\",\"nickname\":\"b\",\"mode\":\"audio\"}",
            "{\"type\":\"message\",\"from\":\"\",\"nickname\":\"b\",\"convKey\":\"k\"}",
            "{\"type\":\"message\",\"from\":{\"x\":1},\"nickname\":\"b\",\"convKey\":\"k\"}",
            "{\"type\":\"message\",\"from\":\"a\",\"nickname\":\"b\",\"convKey\":\"k\"} trailing",
            "{\"type\":\"message\",\"from\":\"a\",\"nickname\":\"b\",\"convKey\":\"k\"",
        };
        for (String p : bad) assertNull(p, PushNotice.of(p));
    }

    @Test
    public void numbersAChatsNotificationAsThePageDoes() {
        // Values of messageNotificationId in the web side for the same names.
        Object[][] cases = {
            { "bob", 98717 },
            { "小明", 757703 },
            { "li_hua-2026", 281738917 },
            { "", 1000 },
        };
        for (Object[] c : cases) assertEquals(c[1], PushNotice.notificationIdOf((String) c[0]));
    }
}
