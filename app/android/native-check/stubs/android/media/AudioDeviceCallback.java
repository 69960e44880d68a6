package android.media;

public abstract class AudioDeviceCallback {

    public AudioDeviceCallback() {
        throw new UnsupportedOperationException();
    }

    public void onAudioDevicesAdded(AudioDeviceInfo[] addedDevices) {
        throw new UnsupportedOperationException();
    }

    public void onAudioDevicesRemoved(AudioDeviceInfo[] removedDevices) {
        throw new UnsupportedOperationException();
    }
}
