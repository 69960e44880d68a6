package com.zorvik.app;

/**
 * Whether the system no longer asks for a runtime permission. Android tells "never asked" and
 * "refused for good" apart only by whether the app asked before: both show no rationale.
 */
final class PermissionBlock {

    private PermissionBlock() {}

    static boolean isBlocked(boolean granted, boolean askedBefore, boolean showRationale) {
        return !granted && askedBefore && !showRationale;
    }
}
