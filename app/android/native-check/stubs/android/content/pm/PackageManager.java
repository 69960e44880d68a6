package android.content.pm;

public abstract class PackageManager {

    public static final int PERMISSION_GRANTED = 0;
    public static final int PERMISSION_DENIED = -1;
    public static final String FEATURE_PICTURE_IN_PICTURE = "android.software.picture_in_picture";

    public abstract boolean hasSystemFeature(String featureName);

    public static class NameNotFoundException extends Exception {}

    public abstract java.util.List<ResolveInfo> queryBroadcastReceivers(
        android.content.Intent intent,
        int flags
    );
}
