package com.zorvik.app;

import java.util.Map;

/**
 * What a decrypted push shows: a message notification or an incoming call, read by the same
 * rules as the web app's payload parser, so that a malformed push shows nothing.
 */
final class PushNotice {

    enum Kind {
        MESSAGE,
        CALL,
    }

    final Kind kind;
    /** The sender's or caller's account name. */
    final String from;
    final String title;
    final String text;
    /** The call's id; empty for a message. */
    final String callId;
    final boolean isVideo;

    private PushNotice(
        Kind kind,
        String from,
        String title,
        String text,
        String callId,
        boolean isVideo
    ) {
        this.kind = kind;
        this.from = from;
        this.title = title;
        this.text = text;
        this.callId = callId;
        this.isVideo = isVideo;
    }

    /**
     * The chat's notification id, as the page's own message notifications number it
     * (messageNotificationId in app/src/platform/android/android_host.ts), so that one replaces
     * the other.
     */
    static int notificationIdOf(String peerUsername) {
        return 1000 + Math.abs(peerUsername.hashCode() % 1_000_000_000);
    }

    /** The notice of a payload, or null for one this app does not know. */
    static PushNotice of(String json) {
        Map<String, String> p = FlatJson.parse(json);
        if (p == null) return null;
        String from = p.get("from");
        String nickname = p.get("nickname");
        if (isEmpty(from) || nickname == null) return null;
        String title = nickname.isEmpty() ? from : nickname;
        String type = p.get("type");
        if ("message".equals(type) && !isEmpty(p.get("convKey"))) {
            String preview = p.get("preview");
            String text = preview == null || preview.isEmpty() ? "新消息" : preview;
            return new PushNotice(Kind.MESSAGE, from, title, text, "", false);
        }
        String mode = p.get("mode");
        if (
            "call".equals(type) &&
            !isEmpty(p.get("callId")) &&
            ("audio".equals(mode) || "video".equals(mode))
        ) {
            return new PushNotice(
                Kind.CALL,
                from,
                title,
                "",
                p.get("callId"),
                "video".equals(mode)
            );
        }
        return null;
    }

    private static boolean isEmpty(String s) {
        return s == null || s.isEmpty();
    }
}
