package android.os;

public class Environment {
    public static final String DIRECTORY_DOWNLOADS = "Download";
    /** @deprecated API 29, for apps without all-files access. */
    @Deprecated
    public static java.io.File getExternalStoragePublicDirectory(String type) { return null; }
    /** API 30. */
    public static boolean isExternalStorageManager() { return false; }
}
