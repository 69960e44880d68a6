package com.zorvik.app;

import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;

/**
 * Audio focus for the length of a call, as a voice call: music and videos of other apps pause
 * and resume after it. The call keeps going if focus is lost (another call rings): the user
 * decides, not the app.
 */
final class CallAudioFocus {

    private static final AudioManager.OnAudioFocusChangeListener ignore = change -> {};
    private static Object request = null;
    private static boolean held = false;

    private CallAudioFocus() {}

    static synchronized void take(AudioManager audio) {
        if (held) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            AudioFocusRequest focus = new AudioFocusRequest.Builder(
                AudioManager.AUDIOFOCUS_GAIN_TRANSIENT
            )
                .setAudioAttributes(
                    new AudioAttributes.Builder()
                        .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
                        .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
                        .build()
                )
                .setOnAudioFocusChangeListener(ignore)
                .build();
            request = focus;
            audio.requestAudioFocus(focus);
        } else {
            audio.requestAudioFocus(
                ignore,
                AudioManager.STREAM_VOICE_CALL,
                AudioManager.AUDIOFOCUS_GAIN_TRANSIENT
            );
        }
        // Held even when refused now: the release at the end must still be sent.
        held = true;
    }

    static synchronized void release(AudioManager audio) {
        if (!held) return;
        held = false;
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && request instanceof AudioFocusRequest
        ) {
            audio.abandonAudioFocusRequest((AudioFocusRequest) request);
        } else {
            audio.abandonAudioFocus(ignore);
        }
        request = null;
    }
}
