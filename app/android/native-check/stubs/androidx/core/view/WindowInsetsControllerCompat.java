package androidx.core.view;

public final class WindowInsetsControllerCompat {

    public void setAppearanceLightStatusBars(boolean isLight) {
        throw new UnsupportedOperationException();
    }

    public void setAppearanceLightNavigationBars(boolean isLight) {
        throw new UnsupportedOperationException();
    }
}
