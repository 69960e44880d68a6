package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import android.net.Uri;

public class NotificationCompat {

    public static final String CATEGORY_CALL = "call";
    public static final String CATEGORY_SERVICE = "service";
    public static final String CATEGORY_STATUS = "status";
    public static final int PRIORITY_MAX = 2;
    public static final int PRIORITY_HIGH = 1;
    public static final int VISIBILITY_PUBLIC = 1;
    public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

    public abstract static class Style {}

    public static class CallStyle extends Style {

        public static CallStyle forIncomingCall(
            Person person,
            PendingIntent declineIntent,
            PendingIntent answerIntent
        ) {
            throw new UnsupportedOperationException();
        }

        public static CallStyle forOngoingCall(Person person, PendingIntent hangUpIntent) {
            throw new UnsupportedOperationException();
        }
    }

    public static class Builder {

        public Builder(Context context, String channelId) {
            throw new UnsupportedOperationException();
        }

        public Builder setSmallIcon(int icon) {
            throw new UnsupportedOperationException();
        }

        public Builder setContentTitle(CharSequence title) {
            throw new UnsupportedOperationException();
        }

        public Builder setContentText(CharSequence text) {
            throw new UnsupportedOperationException();
        }

        public Builder setCategory(String category) {
            throw new UnsupportedOperationException();
        }

        public Builder setPriority(int pri) {
            throw new UnsupportedOperationException();
        }

        public Builder setVisibility(int visibility) {
            throw new UnsupportedOperationException();
        }

        public Builder setOngoing(boolean ongoing) {
            throw new UnsupportedOperationException();
        }

        public Builder setAutoCancel(boolean autoCancel) {
            throw new UnsupportedOperationException();
        }

        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
            throw new UnsupportedOperationException();
        }

        public Builder setSilent(boolean silent) {
            throw new UnsupportedOperationException();
        }

        public Builder setContentIntent(PendingIntent intent) {
            throw new UnsupportedOperationException();
        }

        public Builder setFullScreenIntent(PendingIntent intent, boolean highPriority) {
            throw new UnsupportedOperationException();
        }

        public Builder setTimeoutAfter(long durationMs) {
            throw new UnsupportedOperationException();
        }

        public Builder setSound(Uri sound) {
            throw new UnsupportedOperationException();
        }

        public Builder setStyle(Style style) {
            throw new UnsupportedOperationException();
        }

        public Builder addAction(int icon, CharSequence title, PendingIntent intent) {
            throw new UnsupportedOperationException();
        }

        public Builder setForegroundServiceBehavior(int behavior) {
            throw new UnsupportedOperationException();
        }

        public Notification build() {
            throw new UnsupportedOperationException();
        }
    }
}
