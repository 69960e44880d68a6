package com.zorvik.app;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;
import androidx.core.app.Person;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import java.util.List;

/**
 * The ongoing service that keeps the process and its link alive in the background: of the
 * remote-messaging type while idle, of the phone-call type during a call, with the microphone
 * and camera while their permissions are granted.
 */
public class KeepAliveService extends Service {

    static final String CHANNEL_ID = "keep_alive";
    static final int NOTIFICATION_ID = 1;
    /** Shown in place of the service's notice once nothing holds the link any more. */
    static final int STOPPED_NOTIFICATION_ID = 2;
    static final String STOPPED_TEXT = "朵语已停止接收新消息，点按重新打开";

    private static final String EXTRA_TITLE = "title";
    private static final String EXTRA_TEXT = "text";
    private static final String EXTRA_IS_CALL = "isCall";

    private static volatile KeepAliveService running = null;
    private static final ServiceStartGate gate = new ServiceStartGate();

    /** The types the service holds now; a call's are never given up for a lesser start. */
    private int currentTypes = ServiceTypes.NONE;

    /** Starts the service, or changes the texts of the one that runs or is starting. */
    static void start(Context context, String title, String text, boolean isCall) {
        Intent intent = new Intent(context, KeepAliveService.class)
            .putExtra(EXTRA_TITLE, title)
            .putExtra(EXTRA_TEXT, text)
            .putExtra(EXTRA_IS_CALL, isCall);
        boolean send = gate.requestStart();
        KeepAliveService service = running;
        if (!send && service != null) {
            // An update in place: starting a service again from the background may be refused.
            service.show(title, text, isCall);
            return;
        }
        try {
            ContextCompat.startForegroundService(context, intent);
        } catch (RuntimeException e) {
            gate.startFailed();
            throw e;
        }
    }

    /**
     * Stops the service. One whose start is still pending stops itself right after its
     * startForeground: stopped before it, the system would end the app.
     */
    static void stop(Context context) {
        if (gate.requestStop() == ServiceStartGate.Stop.NOW) {
            context.stopService(new Intent(context, KeepAliveService.class));
        }
    }

    /**
     * The page that held the link is gone (its activity was destroyed): the service must not
     * go on claiming a connection.
     */
    static void linkLost(Context context) {
        KeepAliveService service = running;
        if (service != null) service.stopHonestly();
    }

    /** Swiped away from the recent apps: the WebView, and with it the link, goes with the task. */
    @Override
    public void onTaskRemoved(Intent rootIntent) {
        stopHonestly();
        super.onTaskRemoved(rootIntent);
    }

    private void stopHonestly() {
        if (running == this) running = null;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        showStopped(this);
        stopSelf();
    }

    private static void showStopped(Context context) {
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) !=
                PackageManager.PERMISSION_GRANTED
        ) {
            return;
        }
        ensureChannel(context);
        PendingIntent reopen = PendingIntent.getActivity(
            context,
            12,
            new Intent(context, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK),
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        Notification notification = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_duoyu)
            .setContentTitle("朵语")
            .setContentText(STOPPED_TEXT)
            .setAutoCancel(true)
            .setCategory(NotificationCompat.CATEGORY_STATUS)
            .setContentIntent(reopen)
            .build();
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null) manager.notify(STOPPED_NOTIFICATION_ID, notification);
    }

    static void ensureChannel(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            CHANNEL_ID,
            "后台连接",
            NotificationManager.IMPORTANCE_LOW
        );
        channel.setDescription("保持连接以接收消息与来电");
        channel.setShowBadge(false);
        context.getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        running = this;
        if (intent == null) {
            // Restarted by the system without the app's page: nothing to keep alive.
            gate.destroyed();
            stopSelf();
            return START_NOT_STICKY;
        }
        show(
            textExtra(intent, EXTRA_TITLE),
            textExtra(intent, EXTRA_TEXT),
            intent.getBooleanExtra(EXTRA_IS_CALL, false)
        );
        return START_NOT_STICKY;
    }

    private static String textExtra(Intent intent, String key) {
        String value = intent.getStringExtra(key);
        return value == null ? "" : value;
    }

    private void show(String title, String text, boolean isCall) {
        ensureChannel(this);
        // Connected again: the notice that it had stopped no longer holds.
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.cancel(STOPPED_NOTIFICATION_ID);
        OngoingCallPlan plan = OngoingCallPlan.of(isCall, title);
        PendingIntent open = plan.tapOpensCall
            ? NativeActions.activityIntent(this, NativeActions.OPEN_CALL, null, 10)
            : PendingIntent.getActivity(
                  this,
                  11,
                  new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP),
                  PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
              );
        Notification notification = ongoingCallStyle(plan, title, text, open);
        if (notification == null) {
            NotificationCompat.Builder builder = base(title, text, isCall, open);
            if (plan.hangUpAction) builder.addAction(0, OngoingCallPlan.HANG_UP_LABEL, hangUp());
            notification = builder.build();
        }
        if (!enterForeground(notification, isCall)) {
            // Without a foreground service the system would end the process later anyway.
            gate.destroyed();
            stopSelf();
            return;
        }
        if (gate.enteredForeground()) {
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
            stopSelf();
        }
    }

    private NotificationCompat.Builder base(
        String title,
        String text,
        boolean isCall,
        PendingIntent open
    ) {
        return new NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_duoyu)
            .setContentTitle(title)
            .setContentText(text)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setSilent(true)
            .setCategory(
                isCall ? NotificationCompat.CATEGORY_CALL : NotificationCompat.CATEGORY_SERVICE
            )
            .setContentIntent(open)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE);
    }

    /** The call's own notification style, or null where the system refuses it. */
    private Notification ongoingCallStyle(
        OngoingCallPlan plan,
        String title,
        String text,
        PendingIntent open
    ) {
        if (!plan.callStyle) return null;
        Person peer = new Person.Builder().setName(plan.personName).setImportant(true).build();
        try {
            return base(title, text, true, open)
                .setStyle(NotificationCompat.CallStyle.forOngoingCall(peer, hangUp()))
                .build();
        } catch (IllegalArgumentException e) {
            return null;
        }
    }

    private PendingIntent hangUp() {
        return NativeActions.broadcastIntent(this, NativeActions.HANG_UP, null, 12);
    }

    private boolean enterForeground(Notification notification, boolean isCall) {
        List<Integer> attempts = ServiceTypes.attempts(
            isCall,
            Build.VERSION.SDK_INT,
            granted(Manifest.permission.RECORD_AUDIO),
            granted(Manifest.permission.CAMERA),
            currentTypes
        );
        for (int types : attempts) {
            try {
                ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, types);
                currentTypes = types;
                return true;
            } catch (RuntimeException e) {
                // A type the system refuses now (started from the background): the next one.
            }
        }
        if (currentTypes == ServiceTypes.NONE) return false;
        // Already in the foreground for the call: keep its types, show the new texts.
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.notify(NOTIFICATION_ID, notification);
        return true;
    }

    private boolean granted(String permission) {
        return (
            ContextCompat.checkSelfPermission(this, permission) == PackageManager.PERMISSION_GRANTED
        );
    }

    @Override
    public void onDestroy() {
        if (running == this) {
            running = null;
            gate.destroyed();
        }
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
