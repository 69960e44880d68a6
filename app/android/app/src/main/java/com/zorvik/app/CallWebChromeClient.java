package com.zorvik.app;

import android.Manifest;
import android.content.Context;
import android.content.SharedPreferences;
import android.webkit.PermissionRequest;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebChromeClient;
import java.util.Arrays;
import java.util.List;

/**
 * Capacitor's client, noting each time the page asks for the microphone or the camera: what
 * tells a permission refused for good from one never asked for.
 */
public class CallWebChromeClient extends BridgeWebChromeClient {

    private static final String PREFS = "duoyu_permissions";

    private final Context context;

    public CallWebChromeClient(Bridge bridge) {
        super(bridge);
        this.context = bridge.getContext();
    }

    @Override
    public void onPermissionRequest(PermissionRequest request) {
        List<String> resources = Arrays.asList(request.getResources());
        if (resources.contains(PermissionRequest.RESOURCE_AUDIO_CAPTURE)) {
            noteAsked(context, Manifest.permission.RECORD_AUDIO);
        }
        if (resources.contains(PermissionRequest.RESOURCE_VIDEO_CAPTURE)) {
            noteAsked(context, Manifest.permission.CAMERA);
        }
        super.onPermissionRequest(request);
    }

    private static SharedPreferences prefs(Context context) {
        return context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    static void noteAsked(Context context, String permission) {
        prefs(context).edit().putBoolean(permission, true).apply();
    }

    static boolean askedBefore(Context context, String permission) {
        return prefs(context).getBoolean(permission, false);
    }
}
