package androidx.core.app;

public class Person {

    public static class Builder {

        public Builder() {
            throw new UnsupportedOperationException();
        }

        public Builder setName(CharSequence name) {
            throw new UnsupportedOperationException();
        }

        public Builder setImportant(boolean isImportant) {
            throw new UnsupportedOperationException();
        }

        public Person build() {
            throw new UnsupportedOperationException();
        }
    }
}
