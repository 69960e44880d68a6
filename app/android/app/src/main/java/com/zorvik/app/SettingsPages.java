package com.zorvik.app;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;

/** The system settings pages the app sends the user to. */
final class SettingsPages {

    private SettingsPages() {}

    /** The app's notification page (Android 8+); before it, the app's page holds the switch. */
    static Intent notifications(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return appDetails(context);
        return new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS)
            .putExtra(Settings.EXTRA_APP_PACKAGE, context.getPackageName())
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    }

    static Intent appDetails(Context context) {
        return new Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.parse("package:" + context.getPackageName())
        ).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    }
}
