package com.zorvik.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;

/**
 * A message notification posted by the host itself, for a push that arrives with no WebView: the
 * same channel and per-chat id as the page's own message notifications, so that one replaces
 * the other.
 */
final class MessageNotification {

    static final String CHANNEL_ID = "messages";

    private MessageNotification() {}

    static void show(Context context, String peerUsername, String title, String text) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(
                CHANNEL_ID,
                "消息",
                NotificationManager.IMPORTANCE_HIGH
            );
            context.getSystemService(NotificationManager.class).createNotificationChannel(channel);
        }
        int id = PushNotice.notificationIdOf(peerUsername);
        PendingIntent open = NativeActions.chatIntent(context, peerUsername, id);
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (!manager.areNotificationsEnabled()) return;
        try {
            manager.notify(
                id,
                new NotificationCompat.Builder(context, CHANNEL_ID)
                    .setSmallIcon(R.drawable.ic_stat_duoyu)
                    .setContentTitle(title)
                    .setContentText(text)
                    .setPriority(NotificationCompat.PRIORITY_HIGH)
                    .setAutoCancel(true)
                    .setContentIntent(open)
                    .build()
            );
        } catch (SecurityException e) {
            // The notification permission was withdrawn.
        }
    }
}
