package android.media;

import android.os.Handler;
import java.util.List;

public class AudioManager {

    public static final int MODE_NORMAL = 0;
    public static final int MODE_IN_COMMUNICATION = 3;
    public static final int GET_DEVICES_OUTPUTS = 2;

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
