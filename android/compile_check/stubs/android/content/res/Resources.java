package android.content.res;

public class Resources {
    public final class Theme {}
    /** API 23. */
    public int getColor(int id, Theme theme) { return 0; }
}
