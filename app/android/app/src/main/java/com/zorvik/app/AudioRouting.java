package com.zorvik.app;

import android.content.Context;
import android.media.AudioDeviceCallback;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;
import java.util.EnumSet;
import java.util.List;
import java.util.Set;

/**
 * Call audio on a headset, the loudspeaker or the earpiece (chosen by AudioRoute), following
 * headsets that come and go during the call, and the normal mode again after it.
 */
final class AudioRouting {

    private static final AudioRoute route = new AudioRoute();
    private static boolean routed = false;
    private static boolean scoStarted = false;
    private static AudioDeviceCallback deviceCallback = null;
    private static Context appContext = null;

    private AudioRouting() {}

    static synchronized void route(Context context, boolean speaker) {
        AudioManager audio = context.getSystemService(AudioManager.class);
        if (audio == null) return;
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        CallAudioFocus.take(audio);
        appContext = context.getApplicationContext();
        routed = true;
        route.requestSpeaker(speaker);
        follow(audio);
        apply(audio);
    }

    private static void follow(AudioManager audio) {
        if (deviceCallback != null) return;
        deviceCallback = new AudioDeviceCallback() {
            @Override
            public void onAudioDevicesAdded(AudioDeviceInfo[] added) {
                synchronized (AudioRouting.class) {
                    if (!routed) return;
                    for (AudioDeviceInfo device : added) {
                        if (isHeadset(output(device.getType()))) route.headsetConnected();
                    }
                    apply(audio);
                }
            }

            @Override
            public void onAudioDevicesRemoved(AudioDeviceInfo[] removed) {
                synchronized (AudioRouting.class) {
                    if (routed) apply(audio);
                }
            }
        };
        // Null: called back on the main thread.
        audio.registerAudioDeviceCallback(deviceCallback, null);
    }

    private static boolean isHeadset(AudioRoute.Output output) {
        return output == AudioRoute.Output.WIRED_HEADSET || output == AudioRoute.Output.BLUETOOTH;
    }

    private static AudioRoute.Output output(int type) {
        switch (type) {
            case AudioDeviceInfo.TYPE_BUILTIN_EARPIECE:
                return AudioRoute.Output.EARPIECE;
            case AudioDeviceInfo.TYPE_BUILTIN_SPEAKER:
                return AudioRoute.Output.SPEAKER;
            case AudioDeviceInfo.TYPE_WIRED_HEADSET:
            case AudioDeviceInfo.TYPE_WIRED_HEADPHONES:
            case AudioDeviceInfo.TYPE_USB_HEADSET:
                return AudioRoute.Output.WIRED_HEADSET;
            case AudioDeviceInfo.TYPE_BLUETOOTH_SCO:
            case AudioDeviceInfo.TYPE_BLE_HEADSET:
                return AudioRoute.Output.BLUETOOTH;
            default:
                return null;
        }
    }

    private static void apply(AudioManager audio) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            List<AudioDeviceInfo> devices = audio.getAvailableCommunicationDevices();
            Set<AudioRoute.Output> available = EnumSet.noneOf(AudioRoute.Output.class);
            for (AudioDeviceInfo device : devices) {
                AudioRoute.Output o = output(device.getType());
                if (o != null) available.add(o);
            }
            AudioRoute.Output wanted = route.choose(available);
            nearEar(wanted);
            for (AudioDeviceInfo device : devices) {
                if (output(device.getType()) == wanted) {
                    audio.setCommunicationDevice(device);
                    return;
                }
            }
            // None of them (a tablet without an earpiece): the system's own choice.
            audio.clearCommunicationDevice();
            return;
        }
        Set<AudioRoute.Output> available = EnumSet.of(
            AudioRoute.Output.SPEAKER,
            AudioRoute.Output.EARPIECE
        );
        for (AudioDeviceInfo device : audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS)) {
            AudioRoute.Output o = output(device.getType());
            if (o != null) available.add(o);
        }
        AudioRoute.Output wanted = route.choose(available);
        nearEar(wanted);
        boolean bluetooth = wanted == AudioRoute.Output.BLUETOOTH;
        audio.setSpeakerphoneOn(wanted == AudioRoute.Output.SPEAKER);
        if (bluetooth && !scoStarted) {
            audio.startBluetoothSco();
            audio.setBluetoothScoOn(true);
            scoStarted = true;
        } else if (!bluetooth && scoStarted) {
            stopSco(audio);
        }
    }

    private static void nearEar(AudioRoute.Output output) {
        if (appContext != null) ProximityScreen.update(
            appContext,
            AudioRoute.screenOffNearEar(output)
        );
    }

    private static void stopSco(AudioManager audio) {
        audio.setBluetoothScoOn(false);
        audio.stopBluetoothSco();
        scoStarted = false;
    }

    /** Back to normal audio once the call is over; nothing when no call changed it. */
    static synchronized void restore(Context context) {
        if (!routed) return;
        routed = false;
        route.callEnded();
        ProximityScreen.release();
        AudioManager audio = context.getSystemService(AudioManager.class);
        if (audio == null) return;
        CallAudioFocus.release(audio);
        if (deviceCallback != null) {
            audio.unregisterAudioDeviceCallback(deviceCallback);
            deviceCallback = null;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            audio.clearCommunicationDevice();
        } else {
            audio.setSpeakerphoneOn(false);
            if (scoStarted) stopSco(audio);
        }
        audio.setMode(AudioManager.MODE_NORMAL);
    }
}
