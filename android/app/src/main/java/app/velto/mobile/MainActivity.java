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
        registerPlugin(ShareReceiverPlugin.class);
        registerPlugin(TransferNoticePlugin.class);
        registerPlugin(StreamDownloadPlugin.class);
        super.onCreate(savedInstanceState);
        drawBehindSystemBars();
    }

    /**
     * Android 15 and later draw every app edge to edge, behind transparent bars. Earlier
     * versions need the window to stop fitting the bars and both bars transparent; the icons'
     * brightness is set from the page, through Capacitor's SystemBars.
     */
    @SuppressWarnings("deprecation")
    private void drawBehindSystemBars() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM) return;
        Window window = getWindow();
        WindowCompat.setDecorFitsSystemWindows(window, false);
        window.setStatusBarColor(Color.TRANSPARENT);
        window.setNavigationBarColor(Color.TRANSPARENT);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            // Without this, the bars get a translucent scrim.
            window.setStatusBarContrastEnforced(false);
            window.setNavigationBarContrastEnforced(false);
        }
    }
}
