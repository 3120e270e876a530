package android.content;

import android.content.res.Resources;

public abstract class Context {
    public abstract String getPackageName();
    public abstract Resources getResources();
    public abstract Resources.Theme getTheme();
    public abstract ContentResolver getContentResolver();
    public abstract boolean stopService(Intent service);
    public abstract java.io.File getCacheDir();
    public abstract Context getApplicationContext();
    public abstract Object getSystemService(String name);
    public static final String POWER_SERVICE = "power";
    public static final String WIFI_SERVICE = "wifi";
}
