package android.media;

public final class AudioFocusRequest {

    public static final class Builder {

        public Builder(int focusGain) {
            throw new UnsupportedOperationException();
        }

        public Builder setAudioAttributes(AudioAttributes attributes) {
            throw new UnsupportedOperationException();
        }

        public Builder setOnAudioFocusChangeListener(
            AudioManager.OnAudioFocusChangeListener listener
        ) {
            throw new UnsupportedOperationException();
        }

        public AudioFocusRequest build() {
            throw new UnsupportedOperationException();
        }
    }
}
