package com.zorvik.app;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import com.getcapacitor.JSObject;

/** The taps on the app's notifications, carried as extras of intents that open the activity. */
final class NativeActions {

    static final String ACCEPT_CALL = "accept_call";
    static final String REJECT_CALL = "reject_call";
    static final String OPEN_CALL = "open_call";
    static final String OPEN_CHAT = "open_chat";
    static final String HANG_UP = "hang_up";

    private static final String EXTRA_ACTION = "com.zorvik.app.NATIVE_ACTION";
    private static final String EXTRA_CALL_ID = "com.zorvik.app.CALL_ID";
    private static final String EXTRA_PEER = "com.zorvik.app.PEER_USERNAME";

    private NativeActions() {}

    /** An intent that brings the app up and reports the action, with its own request code. */
    static PendingIntent activityIntent(
        Context context,
        String action,
        String callId,
        int requestCode
    ) {
        Intent intent = new Intent(context, MainActivity.class)
            .setAction(Intent.ACTION_VIEW)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra(EXTRA_ACTION, action);
        if (callId != null) intent.putExtra(EXTRA_CALL_ID, callId);
        return PendingIntent.getActivity(
            context,
            requestCode,
            intent,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
    }

    /** An intent that brings the app up on a chat, as a tap on a pushed message does. */
    static PendingIntent chatIntent(Context context, String peerUsername, int requestCode) {
        Intent intent = new Intent(context, MainActivity.class)
            .setAction(Intent.ACTION_VIEW)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra(EXTRA_ACTION, OPEN_CHAT)
            .putExtra(EXTRA_PEER, peerUsername);
        return PendingIntent.getActivity(
            context,
            requestCode,
            intent,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
    }

    /**
     * An intent that reports the action without bringing the app up: declining or hanging up
     * is done where the user is.
     */
    static PendingIntent broadcastIntent(
        Context context,
        String action,
        String callId,
        int requestCode
    ) {
        Intent intent = new Intent(context, CallActionReceiver.class)
            .setAction("com.zorvik.app." + action)
            .putExtra(EXTRA_ACTION, action);
        if (callId != null) intent.putExtra(EXTRA_CALL_ID, callId);
        return PendingIntent.getBroadcast(
            context,
            requestCode,
            intent,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
    }

    /**
     * The action an intent carries, or null. The extra is taken off the intent so that a
     * recreated activity does not report the same tap again.
     */
    static JSObject take(Intent intent) {
        if (intent == null) return null;
        String action = intent.getStringExtra(EXTRA_ACTION);
        if (action == null) return null;
        JSObject data = new JSObject();
        data.put("action", action);
        if (ACCEPT_CALL.equals(action) || REJECT_CALL.equals(action)) {
            String callId = intent.getStringExtra(EXTRA_CALL_ID);
            data.put("callId", callId == null ? "" : callId);
        }
        if (OPEN_CHAT.equals(action)) {
            String peer = intent.getStringExtra(EXTRA_PEER);
            data.put("peerUsername", peer == null ? "" : peer);
        }
        intent.removeExtra(EXTRA_ACTION);
        intent.removeExtra(EXTRA_PEER);
        intent.removeExtra(EXTRA_CALL_ID);
        return data;
    }
}
