package com.zorvik.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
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
    static boolean canUseFullScreen(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE) return true;
        return context.getSystemService(NotificationManager.class).canUseFullScreenIntent();
    }

    /** The system page where the user allows full-screen call alerts (Android 14+). */
    static Intent fullScreenSettings(Context context) {
        return new Intent(
            Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT,
            Uri.parse("package:" + context.getPackageName())
        ).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    }

    static void show(Context context, String callId, String callerName, boolean isVideo) {
        show(context, callId, callerName, isVideo, false);
    }

    /**
     * @param declineInApp the decline button brings the app up to decline over HTTP: with no
     *     page running (a call pushed to an app swiped away) a broadcast would reach no one
     */
    static void show(
        Context context,
        String callId,
        String callerName,
        boolean isVideo,
        boolean declineInApp
    ) {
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
        PendingIntent reject = declineInApp
            ? NativeActions.activityIntent(context, NativeActions.REJECT_CALL, callId, 22)
            : NativeActions.broadcastIntent(context, NativeActions.REJECT_CALL, callId, 22);
        Person caller = new Person.Builder().setName(name).setImportant(true).build();

        CallNotificationPlan plan = CallNotificationPlan.of(
            Build.VERSION.SDK_INT,
            canUseFullScreen(context)
        );
        NotificationCompat.Builder builder = base(context, name, text, open, plan);
        builder.setStyle(NotificationCompat.CallStyle.forIncomingCall(caller, reject, accept));
        try {
            post(context, builder.build());
        } catch (IllegalArgumentException e) {
            // Some systems refuse a call-style notification outside a call service: the same
            // notification with plain buttons still rings and answers.
            NotificationCompat.Builder plain = base(context, name, text, open, plan)
                .addAction(0, "拒绝", reject)
                .addAction(0, "接听", accept);
            post(context, plain.build());
        }
    }

    private static NotificationCompat.Builder base(
        Context context,
        String title,
        String text,
        PendingIntent open,
        CallNotificationPlan plan
    ) {
        // The full-screen intent is set even without the permission: the system then shows a
        // heads-up call notification, and CallStyle is refused without one.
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
            .setFullScreenIntent(open, plan.fullScreenIntent)
            // The ring ends with the ring time even when the app or its link is gone.
            .setTimeoutAfter(plan.timeoutMs)
            .setSound(RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE));
    }

    private static void post(Context context, Notification notification) {
        // Ring on until the notification goes (at the latest, its timeout), not once.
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
