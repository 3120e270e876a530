package app.velto.mobile;

import android.graphics.Color;
import android.os.Build;
import android.os.Bundle;
import android.view.Window;
import androidx.core.view.WindowCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins must be known before the bridge starts.
        registerPlugin(AllFilesAccessPlugin.class);
        registerPlugin(SystemPalettePlugin.class);
        super.onCreate(savedInstanceState);
        drawBehindNavigationBar();
    }

    /**
     * Android 15 and later draw every app edge to edge. Earlier versions need the window to stop
     * fitting the bars and the navigation bar to be transparent; the status bar is handled by
     * the status bar plugin, the icons' brightness by the system bars plugin.
     */
    @SuppressWarnings("deprecation")
    private void drawBehindNavigationBar() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM) return;
        Window window = getWindow();
        WindowCompat.setDecorFitsSystemWindows(window, false);
        window.setNavigationBarColor(Color.TRANSPARENT);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            // Without this, gesture and button navigation get a translucent scrim.
            window.setNavigationBarContrastEnforced(false);
        }
    }
}
