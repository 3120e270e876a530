package app.velto.mobile

import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.ServiceCompat

/**
 * Keeps the app in the foreground's class while a transfer runs: a dataSync foreground service,
 * as Android 14 and later want for a network transfer the user started. It does no work itself;
 * the transfer runs in the WebView, which Capacitor never pauses.
 */
class TransferService : Service() {

    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        val notice = TransferNoticePlugin.current
        if (notice == null) {
            // The transfer ended before the service came up.
            stopSelf()
            return START_NOT_STICKY
        }
        TransferNoticePlugin.channel(this)
        val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC else 0
        ServiceCompat.startForeground(this, TransferNoticePlugin.RUNNING_ID, notice, type)
        // A process killed during a transfer cannot resume it: nothing to restart.
        return START_NOT_STICKY
    }

    /** Android 15: a dataSync service gets six hours a day; past them it must stop at once. */
    override fun onTimeout(startId: Int, fgsType: Int) {
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
        stopSelf()
    }

    override fun onDestroy() {
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
        super.onDestroy()
    }
}
