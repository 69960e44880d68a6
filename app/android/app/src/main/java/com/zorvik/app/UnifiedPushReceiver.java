package com.zorvik.app;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;

/**
 * The broadcasts of the distributor: a new endpoint, the end of the registration, and pushes,
 * which are decrypted and shown here, without the WebView (the app may be swiped away).
 */
public class UnifiedPushReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        PendingIntent pi = intent.getParcelableExtra(UnifiedPushConnector.EXTRA_PI);
        String sender = pi == null ? null : pi.getCreatorPackage();
        String endpoint = intent.getStringExtra(UnifiedPushConnector.EXTRA_ENDPOINT);
        UnifiedPushEvent.Outcome outcome = UnifiedPushEvent.decide(
            intent.getAction(),
            intent.getStringExtra(UnifiedPushConnector.EXTRA_TOKEN),
            endpoint,
            sender,
            UnifiedPushConnector.token(context),
            UnifiedPushConnector.distributor(context),
            UnifiedPushConnector.endpoint(context)
        );
        switch (outcome) {
            case NEW_ENDPOINT -> {
                UnifiedPushConnector.keepEndpoint(context, endpoint);
                NativeHostPlugin.pushEndpointChanged(context);
            }
            case UNREGISTERED, FAILED -> {
                UnifiedPushConnector.forget(context);
                NativeHostPlugin.pushEndpointChanged(context);
            }
            case MESSAGE -> {
                show(context, intent.getByteArrayExtra(UnifiedPushConnector.EXTRA_BYTES));
                UnifiedPushConnector.acknowledge(
                    context,
                    intent.getStringExtra(UnifiedPushConnector.EXTRA_ID)
                );
            }
            default -> {
            }
        }
    }

    private static void show(Context context, byte[] body) {
        if (body == null) return;
        PushNotice notice;
        try {
            byte[] plain = WebPushCrypto.decrypt(UnifiedPushConnector.keys(context), body);
            notice = PushNotice.of(new String(plain, StandardCharsets.UTF_8));
        } catch (GeneralSecurityException e) {
            // Not sealed for this device's keys: nothing of it is shown.
            return;
        }
        if (notice == null) return;
        if (notice.kind == PushNotice.Kind.CALL) {
            CallNotification.show(
                context,
                notice.callId,
                notice.title,
                notice.isVideo,
                !NativeHostPlugin.isRunning()
            );
        } else {
            MessageNotification.show(context, notice.from, notice.title, notice.text);
        }
    }
}
