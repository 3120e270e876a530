package androidx.core.content;

import android.content.Intent;
import java.util.ArrayList;

public final class IntentCompat {
    public static <T> T getParcelableExtra(Intent in, String name, Class<T> clazz) { return null; }
    public static <T> ArrayList<T> getParcelableArrayListExtra(Intent in, String name, Class<? extends T> clazz) { return null; }
}
