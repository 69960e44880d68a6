package com.zorvik.app;

import android.Manifest;
import android.app.Activity;
import android.app.PictureInPictureParams;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Rational;
import androidx.annotation.RequiresApi;
import androidx.core.app.ActivityCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.security.GeneralSecurityException;

/**
 * The app's side of the native channel for what no plugin does: the keep-alive service, the
 * incoming-call notification, picture-in-picture and call audio routing. Message notifications
 * and the battery exemption go through their own plugins.
 */
@CapacitorPlugin(name = "ComZorvikAppNative")
public class NativeHostPlugin extends Plugin {

    private static volatile NativeHostPlugin loaded = null;

    private boolean pipAutoEnter = false;
    private boolean pipLandscape = false;

    @Override
    public void load() {
        loaded = this;
        KeepAliveService.ensureChannel(getContext());
        CallNotification.ensureChannel(getContext());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        Activity activity = getActivity();
        boolean launchIntent = activity != null && intent == activity.getIntent();
        boolean restored = activity instanceof MainActivity && ((MainActivity) activity).restored();
        JSObject action = NativeActions.take(intent);
        if (action == null) return;
        // Recents and a restored activity hand back the tap that launched it: already reported.
        if (LaunchReplay.isReplay(intent.getFlags(), launchIntent, restored)) return;
        String name = action.getString("action");
        if (NativeActions.ACCEPT_CALL.equals(name) || NativeActions.REJECT_CALL.equals(name)) {
            CallNotification.cancel(getContext());
        }
        // Kept until the page listens: on a cold start the tap arrives before the app runs.
        notifyListeners("nativeAction", action, true);
    }

    @PluginMethod
    public void startKeepAlive(PluginCall call) {
        Context context = getContext();
        boolean isCall = Boolean.TRUE.equals(call.getBoolean("isCall", false));
        // The channel has no "call ended" method: the service leaving its call mode is that.
        if (!isCall) endCallMode();
        try {
            KeepAliveService.start(
                context,
                call.getString("title", ""),
                call.getString("text", ""),
                isCall
            );
        } catch (RuntimeException e) {
            // Android 12+ refuses to start a foreground service from the background.
            call.reject("keep-alive refused: " + e.getMessage());
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void stopKeepAlive(PluginCall call) {
        KeepAliveService.stop(getContext());
        endCallMode();
        call.resolve();
    }

    @PluginMethod
    public void showIncomingCallNotification(PluginCall call) {
        CallNotification.show(
            getContext(),
            call.getString("callId", ""),
            call.getString("callerName", ""),
            Boolean.TRUE.equals(call.getBoolean("isVideo", false))
        );
        setShowOnLockScreen(true);
        call.resolve();
    }

    @PluginMethod
    public void cancelCallNotification(PluginCall call) {
        CallNotification.cancel(getContext());
        call.resolve();
    }

    /** Whether incoming calls may take the whole screen (Android 14 lets the user withdraw it). */
    @PluginMethod
    public void canUseFullScreenIntent(PluginCall call) {
        resolveValue(call, CallNotification.canUseFullScreen(getContext()));
    }

    @PluginMethod
    public void openFullScreenIntentSettings(PluginCall call) {
        boolean opened =
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE &&
            open(CallNotification.fullScreenSettings(getContext()));
        resolveValue(call, opened);
    }

    /** False when the user denied notifications (Android 13+) or switched them off. */
    @PluginMethod
    public void areNotificationsEnabled(PluginCall call) {
        resolveValue(call, NotificationManagerCompat.from(getContext()).areNotificationsEnabled());
    }

    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        resolveValue(call, open(SettingsPages.notifications(getContext())));
    }

    /** The app's page, where a permanently denied microphone or camera can be allowed. */
    @PluginMethod
    public void openAppSettings(PluginCall call) {
        resolveValue(call, open(SettingsPages.appDetails(getContext())));
    }

    /** Whether only the app's settings page can still allow the microphone or the camera. */
    @PluginMethod
    public void isPermissionBlocked(PluginCall call) {
        String permission = "camera".equals(call.getString("permission", ""))
            ? Manifest.permission.CAMERA
            : Manifest.permission.RECORD_AUDIO;
        Activity activity = getActivity();
        boolean granted =
            ContextCompat.checkSelfPermission(getContext(), permission) ==
            PackageManager.PERMISSION_GRANTED;
        boolean rationale =
            activity != null &&
            ActivityCompat.shouldShowRequestPermissionRationale(activity, permission);
        resolveValue(
            call,
            PermissionBlock.isBlocked(
                granted,
                CallWebChromeClient.askedBefore(getContext(), permission),
                rationale
            )
        );
    }

    private boolean open(Intent page) {
        try {
            getContext().startActivity(page);
            return true;
        } catch (ActivityNotFoundException e) {
            // A system without the page: nothing to offer.
            return false;
        }
    }

    private static void resolveValue(PluginCall call, boolean value) {
        JSObject reply = new JSObject();
        reply.put("value", value);
        call.resolve(reply);
    }

    @PluginMethod
    public void setSpeakerphoneOn(PluginCall call) {
        AudioRouting.route(getContext(), Boolean.TRUE.equals(call.getBoolean("on", false)));
        call.resolve();
    }

    @PluginMethod
    public void setPipAutoEnter(PluginCall call) {
        pipAutoEnter = Boolean.TRUE.equals(call.getBoolean("enabled", false));
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            applyPipParams(activity);
            call.resolve();
        });
    }

    @PluginMethod
    public void enterPipMode(PluginCall call) {
        pipLandscape = Boolean.TRUE.equals(call.getBoolean("landscape", false));
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            JSObject reply = new JSObject();
            reply.put("value", enterPip(activity));
            call.resolve(reply);
        });
    }

    @Override
    protected void handleOnDestroy() {
        // The page that would answer is gone with the activity: the ring must not go on.
        CallNotification.cancel(getContext());
        if (loaded == this) loaded = null;
        super.handleOnDestroy();
    }

    private void endCallMode() {
        AudioRouting.restore(getContext());
        setShowOnLockScreen(false);
    }

    private void setShowOnLockScreen(boolean show) {
        Activity activity = getActivity();
        if (activity == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.O_MR1) return;
        activity.runOnUiThread(() -> {
            activity.setShowWhenLocked(show);
            activity.setTurnScreenOn(show);
        });
    }

    private static boolean hasPipFeature(Activity activity) {
        return activity
            .getPackageManager()
            .hasSystemFeature(PackageManager.FEATURE_PICTURE_IN_PICTURE);
    }

    @RequiresApi(Build.VERSION_CODES.O)
    private PictureInPictureParams pipParams() {
        PictureInPictureParams.Builder builder =
            new PictureInPictureParams.Builder().setAspectRatio(
                pipLandscape ? new Rational(16, 9) : new Rational(9, 16)
            );
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) builder.setAutoEnterEnabled(
            pipAutoEnter
        );
        return builder.build();
    }

    private void applyPipParams(Activity activity) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || !hasPipFeature(activity)) return;
        try {
            activity.setPictureInPictureParams(pipParams());
        } catch (IllegalStateException | IllegalArgumentException e) {
            // The activity is going away or the system refuses the parameters.
        }
    }

    private boolean enterPip(Activity activity) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || !hasPipFeature(activity)) return false;
        if (activity.isInPictureInPictureMode()) return true;
        try {
            return activity.enterPictureInPictureMode(pipParams());
        } catch (IllegalStateException | IllegalArgumentException e) {
            return false;
        }
    }

    /** Leaving the app during a video call: before Android 12 the app enters PiP itself. */
    static void onUserLeaveHint(Activity activity) {
        NativeHostPlugin plugin = loaded;
        if (
            plugin == null || !plugin.pipAutoEnter || Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
        ) return;
        plugin.enterPip(activity);
    }

    /**
     * An action from outside the activity (a notification button's broadcast). Without a page
     * there is no call to act on: the ring was cancelled, and the server ends the call.
     */
    /** Whether a page is running to hear the host's reports. */
    static boolean isRunning() {
        return loaded != null;
    }

    static void report(JSObject action) {
        NativeHostPlugin plugin = loaded;
        if (plugin != null) plugin.notifyListeners("nativeAction", action, true);
    }

    static void onPictureInPictureModeChanged(boolean inPip) {
        NativeHostPlugin plugin = loaded;
        if (plugin == null) return;
        JSObject data = new JSObject();
        data.put("inPip", inPip);
        plugin.notifyListeners("pipModeChange", data);
    }

    // UnifiedPush: the registration's subscription goes to the page, which gives it to the server.

    private PluginCall pendingPush = null;

    @PluginMethod
    public void registerPush(PluginCall call) {
        JSObject sub;
        try {
            sub = UnifiedPushConnector.register(getContext(), call.getString("vapidKey", ""));
        } catch (GeneralSecurityException e) {
            call.reject("push keys unavailable");
            return;
        }
        JSObject reply = new JSObject();
        if (sub == null || sub.has("endpoint")) {
            reply.put("subscription", sub);
            call.resolve(reply);
            return;
        }
        // The endpoint comes in the distributor's broadcast; a newer ask replaces the older.
        PluginCall older;
        synchronized (this) {
            older = pendingPush;
            pendingPush = call;
        }
        if (older != null) older.reject("superseded");
    }

    @PluginMethod
    public void unregisterPush(PluginCall call) {
        JSObject reply = new JSObject();
        reply.put("endpoint", UnifiedPushConnector.unregister(getContext()));
        call.resolve(reply);
    }

    /** The distributor gave an endpoint or took it back: a waiting ask gets it, else the page hears. */
    static void pushEndpointChanged(Context context) {
        NativeHostPlugin plugin = loaded;
        if (plugin == null) return;
        JSObject sub;
        try {
            sub = UnifiedPushConnector.subscription(context);
        } catch (GeneralSecurityException e) {
            sub = null;
        }
        PluginCall waiting;
        synchronized (plugin) {
            waiting = plugin.pendingPush;
            plugin.pendingPush = null;
        }
        if (waiting != null && sub != null) {
            JSObject reply = new JSObject();
            reply.put("subscription", sub);
            waiting.resolve(reply);
            return;
        }
        if (waiting != null) waiting.reject("registration refused");
        JSObject action = new JSObject();
        action.put("action", "push_endpoint");
        action.put("endpoint", sub == null ? "" : sub.getString("endpoint"));
        plugin.notifyListeners("nativeAction", action, true);
    }
}
