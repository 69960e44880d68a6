package com.zorvik.app;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import com.getcapacitor.JSObject;
import java.security.GeneralSecurityException;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;
import java.util.UUID;

/**
 * This app's side of the UnifiedPush Android protocol: it finds a distributor, registers with it
 * for the server's VAPID key, and keeps the registration's token, endpoint and Web Push keys in
 * the app's private preferences. The keys never leave the device but as the public half.
 */
final class UnifiedPushConnector {

    static final String ACTION_REGISTER = "org.unifiedpush.android.distributor.REGISTER";
    static final String ACTION_UNREGISTER = "org.unifiedpush.android.distributor.UNREGISTER";
    static final String ACTION_MESSAGE_ACK = "org.unifiedpush.android.distributor.MESSAGE_ACK";
    static final String EXTRA_TOKEN = "token";
    static final String EXTRA_ENDPOINT = "endpoint";
    static final String EXTRA_BYTES = "bytesMessage";
    static final String EXTRA_ID = "id";
    static final String EXTRA_PI = "pi";

    private static final String PREFS = "unifiedpush";
    private static final String TOKEN = "token";
    private static final String DISTRIBUTOR = "distributor";
    private static final String VAPID = "vapid";
    private static final String ENDPOINT = "endpoint";
    private static final String PRIVATE_KEY = "privateKey";
    private static final String PUBLIC_KEY = "publicKey";
    private static final String AUTH = "auth";

    private UnifiedPushConnector() {}

    private static SharedPreferences prefs(Context context) {
        return context.getApplicationContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    /** The packages of the installed distributors. */
    static List<String> distributors(Context context) {
        List<String> out = new ArrayList<>();
        PackageManager pm = context.getPackageManager();
        for (ResolveInfo info : pm.queryBroadcastReceivers(new Intent(ACTION_REGISTER), 0)) {
            if (info.activityInfo != null) out.add(info.activityInfo.packageName);
        }
        return out;
    }

    static String token(Context context) {
        return prefs(context).getString(TOKEN, null);
    }

    static String distributor(Context context) {
        return prefs(context).getString(DISTRIBUTOR, null);
    }

    static String endpoint(Context context) {
        return prefs(context).getString(ENDPOINT, null);
    }

    /**
     * Registers (again) with the chosen distributor for the server's key. Gives the subscription
     * at once when this registration already has an endpoint, an empty object when the endpoint
     * is still to come, and null without a distributor.
     */
    static JSObject register(Context context, String vapidKey) throws GeneralSecurityException {
        SharedPreferences p = prefs(context);
        String chosen = DistributorChoice.choose(
            p.getString(DISTRIBUTOR, null),
            distributors(context),
            context.getPackageName()
        );
        if (chosen == null) return null;
        keys(context);
        String token = p.getString(TOKEN, null);
        boolean same =
            token != null &&
            chosen.equals(p.getString(DISTRIBUTOR, null)) &&
            vapidKey.equals(p.getString(VAPID, null));
        if (!same) {
            // Another distributor or another server: a fresh registration, its endpoint to come.
            if (token != null) sendUnregister(context);
            token = UUID.randomUUID().toString();
            p.edit()
                .putString(TOKEN, token)
                .putString(DISTRIBUTOR, chosen)
                .putString(VAPID, vapidKey)
                .remove(ENDPOINT)
                .apply();
        }
        // The pending intent lets the distributor see which app asks (its creator).
        PendingIntent identity = PendingIntent.getBroadcast(
            context,
            0,
            new Intent("com.zorvik.app.UNIFIEDPUSH_IDENTITY").setPackage(context.getPackageName()),
            PendingIntent.FLAG_IMMUTABLE
        );
        context.sendBroadcast(
            new Intent(ACTION_REGISTER)
                .setPackage(chosen)
                .putExtra(EXTRA_TOKEN, token)
                .putExtra("application", context.getPackageName())
                .putExtra("vapid", vapidKey)
                .putExtra(EXTRA_PI, identity)
        );
        JSObject kept = subscription(context);
        return kept == null ? new JSObject() : kept;
    }

    /** Ends the registration; gives its endpoint, or null when there was none. */
    static String unregister(Context context) {
        String endpoint = endpoint(context);
        if (token(context) != null) sendUnregister(context);
        forget(context);
        return endpoint;
    }

    /** The registration is gone: a new one starts from nothing, keys included. */
    static void forget(Context context) {
        prefs(context)
            .edit()
            .remove(TOKEN)
            .remove(DISTRIBUTOR)
            .remove(VAPID)
            .remove(ENDPOINT)
            .remove(PRIVATE_KEY)
            .remove(PUBLIC_KEY)
            .remove(AUTH)
            .apply();
    }

    static void keepEndpoint(Context context, String endpoint) {
        prefs(context).edit().putString(ENDPOINT, endpoint).apply();
    }

    /** The subscription as the server takes it, or null before the distributor gave an endpoint. */
    static JSObject subscription(Context context) throws GeneralSecurityException {
        String endpoint = endpoint(context);
        if (endpoint == null) return null;
        WebPushCrypto.Keys keys = keys(context);
        JSObject sub = new JSObject();
        sub.put("endpoint", endpoint);
        sub.put("p256dh", Base64Url.encode(keys.publicKey));
        sub.put("auth", Base64Url.encode(keys.auth));
        return sub;
    }

    /** This device's Web Push keys, made on first use. */
    static WebPushCrypto.Keys keys(Context context) throws GeneralSecurityException {
        SharedPreferences p = prefs(context);
        byte[] priv = Base64Url.decode(p.getString(PRIVATE_KEY, null));
        byte[] pub = Base64Url.decode(p.getString(PUBLIC_KEY, null));
        byte[] auth = Base64Url.decode(p.getString(AUTH, null));
        if (priv != null && pub != null && auth != null) return new WebPushCrypto.Keys(
            priv,
            pub,
            auth
        );
        WebPushCrypto.Keys made = WebPushCrypto.generate(new SecureRandom());
        p.edit()
            .putString(PRIVATE_KEY, Base64Url.encode(made.privateKey))
            .putString(PUBLIC_KEY, Base64Url.encode(made.publicKey))
            .putString(AUTH, Base64Url.encode(made.auth))
            .apply();
        return made;
    }

    /** Tells the distributor that a message with an id arrived, as it asks. */
    static void acknowledge(Context context, String messageId) {
        String distributor = distributor(context);
        if (distributor == null || messageId == null) return;
        context.sendBroadcast(
            new Intent(ACTION_MESSAGE_ACK)
                .setPackage(distributor)
                .putExtra(EXTRA_TOKEN, token(context))
                .putExtra(EXTRA_ID, messageId)
        );
    }

    private static void sendUnregister(Context context) {
        String distributor = distributor(context);
        if (distributor == null) return;
        context.sendBroadcast(
            new Intent(ACTION_UNREGISTER)
                .setPackage(distributor)
                .putExtra(EXTRA_TOKEN, token(context))
        );
    }
}
