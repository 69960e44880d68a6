package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;

public abstract class Context {

    public static final int MODE_PRIVATE = 0;

    public abstract <T> T getSystemService(Class<T> serviceClass);

    public abstract PackageManager getPackageManager();

    public abstract String getPackageName();

    public abstract Context getApplicationContext();

    public abstract Resources getResources();

    public abstract void startActivity(Intent intent);

    public abstract ComponentName startService(Intent service);

    public abstract ComponentName startForegroundService(Intent service);

    public abstract boolean stopService(Intent service);

    public abstract int checkSelfPermission(String permission);

    public abstract void sendBroadcast(Intent intent);

    public abstract SharedPreferences getSharedPreferences(String name, int mode);
}
