package android.media;

import android.os.Handler;
import java.util.List;

public class AudioManager {

    public static final int MODE_NORMAL = 0;
    public static final int MODE_IN_COMMUNICATION = 3;
    public static final int GET_DEVICES_OUTPUTS = 2;
    public static final int STREAM_VOICE_CALL = 0;
    public static final int AUDIOFOCUS_GAIN_TRANSIENT = 2;
    public static final int AUDIOFOCUS_REQUEST_GRANTED = 1;

    public interface OnAudioFocusChangeListener {
        void onAudioFocusChange(int focusChange);
    }

    public int requestAudioFocus(AudioFocusRequest focusRequest) {
        throw new UnsupportedOperationException();
    }

    public int abandonAudioFocusRequest(AudioFocusRequest focusRequest) {
        throw new UnsupportedOperationException();
    }

    /** Deprecated in API level 26; what Android 6 to 7.1 have. */
    public int requestAudioFocus(OnAudioFocusChangeListener l, int streamType, int durationHint) {
        throw new UnsupportedOperationException();
    }

    /** Deprecated in API level 26. */
    public int abandonAudioFocus(OnAudioFocusChangeListener l) {
        throw new UnsupportedOperationException();
    }

    public void setMode(int mode) {
        throw new UnsupportedOperationException();
    }

    public List<AudioDeviceInfo> getAvailableCommunicationDevices() {
        throw new UnsupportedOperationException();
    }

    public boolean setCommunicationDevice(AudioDeviceInfo device) {
        throw new UnsupportedOperationException();
    }

    public void clearCommunicationDevice() {
        throw new UnsupportedOperationException();
    }

    public AudioDeviceInfo[] getDevices(int flags) {
        throw new UnsupportedOperationException();
    }

    public void setSpeakerphoneOn(boolean on) {
        throw new UnsupportedOperationException();
    }

    public void startBluetoothSco() {
        throw new UnsupportedOperationException();
    }

    public void stopBluetoothSco() {
        throw new UnsupportedOperationException();
    }

    public void setBluetoothScoOn(boolean on) {
        throw new UnsupportedOperationException();
    }

    public void registerAudioDeviceCallback(AudioDeviceCallback callback, Handler handler) {
        throw new UnsupportedOperationException();
    }

    public void unregisterAudioDeviceCallback(AudioDeviceCallback callback) {
        throw new UnsupportedOperationException();
    }
}
