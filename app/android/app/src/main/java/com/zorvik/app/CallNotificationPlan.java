package com.zorvik.app;

/** What the incoming-call notification holds, for the permissions the app has. */
final class CallNotificationPlan {

    /** How long a call rings before the server calls it missed. */
    static final long RING_TIMEOUT_MS = 45_000;

    static final int SDK_UPSIDE_DOWN_CAKE = 34;

    /**
     * Always the full-screen intent: CallStyle requires one (or a call service), and without
     * the permission the system shows the same notification as a heads-up instead.
     */
    final boolean fullScreenIntent = true;
    final boolean callStyle = true;
    /** The ringtone repeats until the notification goes, which the timeout bounds. */
    final boolean insistent = true;
    final long timeoutMs = RING_TIMEOUT_MS;
    /** Whether the user should be offered the full-screen permission page. */
    final boolean offerFullScreenSettings;

    private CallNotificationPlan(boolean offerFullScreenSettings) {
        this.offerFullScreenSettings = offerFullScreenSettings;
    }

    static CallNotificationPlan of(int sdk, boolean canUseFullScreenIntent) {
        return new CallNotificationPlan(sdk >= SDK_UPSIDE_DOWN_CAKE && !canUseFullScreenIntent);
    }
}
