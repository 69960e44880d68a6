package com.zorvik.app;

import android.content.Context;
import android.os.PowerManager;

/** The screen goes dark while the phone is held to the ear, so a cheek presses no button. */
final class ProximityScreen {

    private static PowerManager.WakeLock lock = null;

    private ProximityScreen() {}

    static synchronized void update(Context context, boolean wanted) {
        if (wanted) acquire(context);
        else release();
    }

    private static void acquire(Context context) {
        if (lock != null && lock.isHeld()) return;
        PowerManager power = context.getSystemService(PowerManager.class);
        if (
            power == null ||
            !power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)
        ) return;
        if (lock == null) {
            lock = power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "duoyu:call");
            lock.setReferenceCounted(false);
        }
        lock.acquire();
    }

    static synchronized void release() {
        if (lock == null || !lock.isHeld()) return;
        // The screen comes back once the phone has left the ear, not while it is still there.
        lock.release(PowerManager.RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY);
    }
}
