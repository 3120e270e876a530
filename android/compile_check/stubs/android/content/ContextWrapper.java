package android.content;

import android.content.res.Resources;

public class ContextWrapper extends Context {
    public String getPackageName() { return null; }
    public Resources getResources() { return null; }
    public Resources.Theme getTheme() { return null; }
    public ContentResolver getContentResolver() { return null; }
    public boolean stopService(Intent service) { return false; }
    public java.io.File getCacheDir() { return null; }
    public Context getApplicationContext() { return null; }
    public Object getSystemService(String name) { return null; }
}
