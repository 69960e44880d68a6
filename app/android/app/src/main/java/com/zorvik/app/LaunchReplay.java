package com.zorvik.app;

import android.content.Intent;

/**
 * Whether an intent that reaches the activity repeats a tap that was already reported: Recents
 * and a restored activity hand back the intent that first launched it, extras and all.
 */
final class LaunchReplay {

    private LaunchReplay() {}

    /**
     * @param launchIntent the intent is the one the activity was created with (not a new one)
     * @param restored the activity was created from a saved state
     */
    static boolean isReplay(int intentFlags, boolean launchIntent, boolean restored) {
        if ((intentFlags & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return true;
        return launchIntent && restored;
    }
}
