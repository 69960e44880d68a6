package com.zorvik.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import com.getcapacitor.JSObject;

/** The decline and hang-up buttons of the call notifications: handled without opening the app. */
public class CallActionReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        JSObject action = NativeActions.take(intent);
        if (action == null) return;
        if (NativeActions.REJECT_CALL.equals(action.getString("action"))) {
            CallNotification.cancel(context);
        }
        NativeHostPlugin.report(action);
    }
}
