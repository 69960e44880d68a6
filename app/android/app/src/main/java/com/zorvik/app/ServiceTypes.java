package com.zorvik.app;

import java.util.ArrayList;
import java.util.List;

/**
 * Which foreground-service types the keep-alive service asks for. The values are those of
 * ServiceInfo's FOREGROUND_SERVICE_TYPE_* constants.
 */
final class ServiceTypes {

    static final int NONE = 0;
    static final int PHONE_CALL = 4;
    static final int CAMERA = 64;
    static final int MICROPHONE = 128;
    static final int REMOTE_MESSAGING = 512;

    static final int SDK_Q = 29;
    static final int SDK_R = 30;
    static final int SDK_UPSIDE_DOWN_CAKE = 34;

    private ServiceTypes() {}

    /**
     * The types to try, best first. During a call: phone call, plus the microphone and camera
     * only while their runtime permissions are granted (Android 14 refuses them otherwise).
     * An attempt never drops a call type the running service already holds: a call must not
     * lose its microphone because a richer start was refused.
     */
    static List<Integer> attempts(
        boolean isCall,
        int sdk,
        boolean microphoneGranted,
        boolean cameraGranted,
        int current
    ) {
        List<Integer> out = new ArrayList<>();
        if (!isCall) {
            out.add(sdk >= SDK_UPSIDE_DOWN_CAKE ? REMOTE_MESSAGING : NONE);
            return out;
        }
        if (sdk < SDK_Q) {
            out.add(NONE);
            return out;
        }
        int base = PHONE_CALL;
        int full = base;
        if (sdk >= SDK_R && microphoneGranted) full |= MICROPHONE;
        if (sdk >= SDK_R && cameraGranted) full |= CAMERA;
        int keep = current & full;
        for (int types : new int[] { full, full & ~CAMERA, base }) {
            if ((types & keep) == keep && !out.contains(types)) out.add(types);
        }
        return out;
    }
}
