package com.zorvik.app;

/**
 * What a broadcast from a distributor leads to. Only the registration's own token is heard (it
 * is a secret the distributor alone was given), and a broadcast that names its sender must name
 * the chosen distributor.
 */
final class UnifiedPushEvent {

    static final String NEW_ENDPOINT = "org.unifiedpush.android.connector.NEW_ENDPOINT";
    static final String UNREGISTERED = "org.unifiedpush.android.connector.UNREGISTERED";
    static final String MESSAGE = "org.unifiedpush.android.connector.MESSAGE";
    static final String REGISTRATION_FAILED =
        "org.unifiedpush.android.connector.REGISTRATION_FAILED";

    enum Outcome {
        /** Not for this registration, or not from its distributor. */
        IGNORE,
        /** An endpoint other than the one kept: keep it and subscribe it on the server. */
        NEW_ENDPOINT,
        /** The endpoint already kept: nothing changes. */
        SAME_ENDPOINT,
        /** The distributor dropped the registration: forget it and its endpoint. */
        UNREGISTERED,
        /** The distributor refused to register. */
        FAILED,
        /** A push to decrypt and show. */
        MESSAGE,
    }

    private UnifiedPushEvent() {}

    /**
     * @param sender the package that sent the broadcast where it is known (the creator of the
     *     pending intent a distributor attaches), else null
     */
    static Outcome decide(
        String action,
        String token,
        String endpoint,
        String sender,
        String knownToken,
        String distributor,
        String keptEndpoint
    ) {
        if (
            action == null ||
            knownToken == null ||
            knownToken.isEmpty() ||
            !knownToken.equals(token)
        ) {
            return Outcome.IGNORE;
        }
        if (sender != null && !sender.equals(distributor)) return Outcome.IGNORE;
        switch (action) {
            case NEW_ENDPOINT:
                // Plain http is for a push server on the LAN, which the chat server must allow.
                if (
                    endpoint == null ||
                    !(endpoint.startsWith("https://") || endpoint.startsWith("http://"))
                ) return Outcome.IGNORE;
                return endpoint.equals(keptEndpoint) ? Outcome.SAME_ENDPOINT : Outcome.NEW_ENDPOINT;
            case UNREGISTERED:
                return Outcome.UNREGISTERED;
            case REGISTRATION_FAILED:
                return Outcome.FAILED;
            case MESSAGE:
                return Outcome.MESSAGE;
            default:
                return Outcome.IGNORE;
        }
    }
}
