package android.view;

public class View {

    public final ViewParent getParent() {
        throw new UnsupportedOperationException();
    }

    public void setPadding(int left, int top, int right, int bottom) {
        throw new UnsupportedOperationException();
    }

    public void setBackgroundColor(int color) {
        throw new UnsupportedOperationException();
    }
}
