package android.os;

public final class PowerManager {

    public static final int PROXIMITY_SCREEN_OFF_WAKE_LOCK = 32;
    public static final int RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY = 1;

    public WakeLock newWakeLock(int levelAndFlags, String tag) {
        throw new UnsupportedOperationException();
    }

    public boolean isWakeLockLevelSupported(int level) {
        throw new UnsupportedOperationException();
    }

    public final class WakeLock {

        public void setReferenceCounted(boolean value) {
            throw new UnsupportedOperationException();
        }

        public void acquire() {
            throw new UnsupportedOperationException();
        }

        public void release(int flags) {
            throw new UnsupportedOperationException();
        }

        public boolean isHeld() {
            throw new UnsupportedOperationException();
        }
    }
}
