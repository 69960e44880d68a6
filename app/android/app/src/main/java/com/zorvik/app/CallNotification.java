package com.zorvik.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.Person;

/** The incoming-call notification: high importance, ringing until answered or cancelled. */
final class CallNotification {

    static final String CHANNEL_ID = "calls";
    static final int NOTIFICATION_ID = 2;

    private CallNotification() {}

    static void ensureChannel(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            CHANNEL_ID,
            "来电",
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription("语音与视频通话来电");
        channel.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE),
            new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        channel.enableVibration(true);
        channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        context.getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }

    /** Whether a full-screen intent may be used (Android 14 lets the user withdraw it). */
    private static boolean canUseFullScreen(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;
        return context.getSystemService(NotificationManager.class).canUseFullScreenIntent();
    }

    static void show(Context context, String callId, String callerName, boolean isVideo) {
        ensureChannel(context);
        String name = callerName.isEmpty() ? "朵语" : callerName;
        String text = isVideo ? "邀请你进行视频通话" : "邀请你进行语音通话";
        PendingIntent open = NativeActions.activityIntent(
            context,
            NativeActions.OPEN_CALL,
            null,
            20
        );
        PendingIntent accept = NativeActions.activityIntent(
            context,
            NativeActions.ACCEPT_CALL,
            callId,
            21
        );
        PendingIntent reject = NativeActions.activityIntent(
            context,
            NativeActions.REJECT_CALL,
            callId,
            22
        );
        Person caller = new Person.Builder().setName(name).setImportant(true).build();

        NotificationCompat.Builder builder = base(context, name, text, open);
        builder.setStyle(NotificationCompat.CallStyle.forIncomingCall(caller, reject, accept));
        if (canUseFullScreen(context)) builder.setFullScreenIntent(open, true);
        try {
            post(context, builder.build());
        } catch (IllegalArgumentException e) {
            // Some systems refuse a call-style notification outside a call service: the same
            // notification with plain buttons still rings and answers.
            NotificationCompat.Builder plain = base(context, name, text, open)
                .addAction(0, "拒绝", reject)
                .addAction(0, "接听", accept);
            if (canUseFullScreen(context)) plain.setFullScreenIntent(open, true);
            post(context, plain.build());
        }
    }

    private static NotificationCompat.Builder base(
        Context context,
        String title,
        String text,
        PendingIntent open
    ) {
        return new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_duoyu)
            .setContentTitle(title)
            .setContentText(text)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(true)
            .setAutoCancel(false)
            .setContentIntent(open)
            .setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE));
    }

    private static void post(Context context, Notification notification) {
        // Ring on until the notification goes, not once.
        notification.flags |= Notification.FLAG_INSISTENT;
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (!manager.areNotificationsEnabled()) return;
        try {
            manager.notify(NOTIFICATION_ID, notification);
        } catch (SecurityException e) {
            // The notification permission was withdrawn: the call shows in the app only.
        }
    }

    static void cancel(Context context) {
        NotificationManagerCompat.from(context).cancel(NOTIFICATION_ID);
    }
}
