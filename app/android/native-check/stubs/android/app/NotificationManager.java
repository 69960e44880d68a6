package android.app;

public class NotificationManager {

    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_DEFAULT = 3;
    public static final int IMPORTANCE_HIGH = 4;

    public void createNotificationChannel(NotificationChannel channel) {
        throw new UnsupportedOperationException();
    }

    public boolean canUseFullScreenIntent() {
        throw new UnsupportedOperationException();
    }

    public boolean areNotificationsEnabled() {
        throw new UnsupportedOperationException();
    }

    public void notify(int id, Notification notification) {
        throw new UnsupportedOperationException();
    }

    public void cancel(int id) {
        throw new UnsupportedOperationException();
    }
}
