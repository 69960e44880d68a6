package android.content;

import android.net.Uri;

public class Intent {

    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
    public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;
    public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

    public Intent() {
        throw new UnsupportedOperationException();
    }

    public Intent(String action) {
        throw new UnsupportedOperationException();
    }

    public Intent(String action, Uri uri) {
        throw new UnsupportedOperationException();
    }

    public Intent(Context packageContext, Class<?> cls) {
        throw new UnsupportedOperationException();
    }

    public Intent setAction(String action) {
        throw new UnsupportedOperationException();
    }

    public String getAction() {
        throw new UnsupportedOperationException();
    }

    public Intent addFlags(int flags) {
        throw new UnsupportedOperationException();
    }

    public int getFlags() {
        throw new UnsupportedOperationException();
    }

    public Intent putExtra(String name, String value) {
        throw new UnsupportedOperationException();
    }

    public Intent putExtra(String name, boolean value) {
        throw new UnsupportedOperationException();
    }

    public Intent putExtra(String name, long value) {
        throw new UnsupportedOperationException();
    }

    public String getStringExtra(String name) {
        throw new UnsupportedOperationException();
    }

    public boolean getBooleanExtra(String name, boolean defaultValue) {
        throw new UnsupportedOperationException();
    }

    public long getLongExtra(String name, long defaultValue) {
        throw new UnsupportedOperationException();
    }

    public void removeExtra(String name) {
        throw new UnsupportedOperationException();
    }

    public Intent setPackage(String packageName) {
        throw new UnsupportedOperationException();
    }

    public Intent putExtra(String name, android.os.Parcelable value) {
        throw new UnsupportedOperationException();
    }

    public <T extends android.os.Parcelable> T getParcelableExtra(String name) {
        throw new UnsupportedOperationException();
    }

    public byte[] getByteArrayExtra(String name) {
        throw new UnsupportedOperationException();
    }
}
