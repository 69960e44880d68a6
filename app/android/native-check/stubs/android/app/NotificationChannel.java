package android.app;

import android.media.AudioAttributes;
import android.net.Uri;

public final class NotificationChannel {

    public NotificationChannel(String id, CharSequence name, int importance) {
        throw new UnsupportedOperationException();
    }

    public void setDescription(String description) {
        throw new UnsupportedOperationException();
    }

    public void setSound(Uri sound, AudioAttributes audioAttributes) {
        throw new UnsupportedOperationException();
    }

    public void enableVibration(boolean vibration) {
        throw new UnsupportedOperationException();
    }

    public void setLockscreenVisibility(int lockscreenVisibility) {
        throw new UnsupportedOperationException();
    }

    public void setShowBadge(boolean showBadge) {
        throw new UnsupportedOperationException();
    }
}
