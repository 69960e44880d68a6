package android.app;

import android.util.Rational;

public final class PictureInPictureParams {

    public static class Builder {

        public Builder() {
            throw new UnsupportedOperationException();
        }

        public Builder setAspectRatio(Rational aspectRatio) {
            throw new UnsupportedOperationException();
        }

        public Builder setAutoEnterEnabled(boolean autoEnterEnabled) {
            throw new UnsupportedOperationException();
        }

        public PictureInPictureParams build() {
            throw new UnsupportedOperationException();
        }
    }
}
