package android.view;

public abstract class Window {
    /** Deprecated in API 35. */
    @Deprecated
    public abstract void setStatusBarColor(int color);
    /** Deprecated in API 35. */
    @Deprecated
    public abstract void setNavigationBarColor(int color);
    /** API 29. */
    @Deprecated
    public void setStatusBarContrastEnforced(boolean ensureContrast) {}
    /** API 29. */
    @Deprecated
    public void setNavigationBarContrastEnforced(boolean enforceContrast) {}
}
