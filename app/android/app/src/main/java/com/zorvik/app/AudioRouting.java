package com.zorvik.app;

import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;

/** Call audio on the loudspeaker or the earpiece, and the normal mode again after the call. */
final class AudioRouting {

    private static boolean routed = false;

    private AudioRouting() {}

    static synchronized void route(Context context, boolean speaker) {
        AudioManager audio = context.getSystemService(AudioManager.class);
        if (audio == null) return;
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        routed = true;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            int wanted = speaker
                ? AudioDeviceInfo.TYPE_BUILTIN_SPEAKER
                : AudioDeviceInfo.TYPE_BUILTIN_EARPIECE;
            for (AudioDeviceInfo device : audio.getAvailableCommunicationDevices()) {
                if (device.getType() == wanted) {
                    audio.setCommunicationDevice(device);
                    return;
                }
            }
            // No such device (a tablet without an earpiece): the system's own choice.
            audio.clearCommunicationDevice();
        } else {
            audio.setSpeakerphoneOn(speaker);
        }
    }

    /** Back to normal audio once the call is over; nothing when no call changed it. */
    static synchronized void restore(Context context) {
        if (!routed) return;
        routed = false;
        AudioManager audio = context.getSystemService(AudioManager.class);
        if (audio == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            audio.clearCommunicationDevice();
        } else {
            audio.setSpeakerphoneOn(false);
        }
        audio.setMode(AudioManager.MODE_NORMAL);
    }
}
