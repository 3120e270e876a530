package android.os;

public class Environment {
    /** API 30. */
    public static boolean isExternalStorageManager() { return false; }
}
