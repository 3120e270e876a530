package app.velto.mobile

import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.IBinder
import android.os.PowerManager
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat

/**
 * Keeps the app in the foreground's class while a transfer runs: a dataSync foreground service,
 * as Android 14 and later want for a network transfer the user started. It does no work itself;
 * the transfer runs in the WebView, which Capacitor never pauses.
 *
 * Android's rules, each of which is otherwise a crash of the app: from Android 12 on it may
 * only be started while the app is in the foreground; once started it must call
 * startForeground before it stops, even when the transfer ended before it came up.
 */
class TransferService : Service() {

    companion object {
        private const val STOPPED = 0
        private const val STARTING = 1
        private const val RUNNING = 2

        private val lock = Any()
        // All guarded by lock: the plugin asks on its own thread, the service answers on the main one.
        private var state = STOPPED
        private var stopWanted = false

        /** Whether the service is up or coming up: only then is there a notice to update. */
        val isUp: Boolean
            get() = synchronized(lock) { state != STOPPED }

        /**
         * Asks for the service; false when Android refuses it (ForegroundServiceStartNotAllowed
         * from the background on Android 12+, a refused start on 8 to 11), which the page hears
         * as a rejection: its transfer then goes on without a notice.
         */
        fun start(context: Context): Boolean = synchronized(lock) {
            stopWanted = false
            if (state != STOPPED) return true
            try {
                ContextCompat.startForegroundService(context, Intent(context, TransferService::class.java))
            } catch (refused: IllegalStateException) {
                return false
            } catch (refused: SecurityException) {
                return false
            }
            state = STARTING
            true
        }

        /** Ends the service; one still coming up ends as soon as it has called startForeground. */
        fun stop(context: Context) {
            val now = synchronized(lock) {
                when (state) {
                    STARTING -> {
                        stopWanted = true
                        false
                    }
                    RUNNING -> {
                        state = STOPPED
                        true
                    }
                    else -> false
                }
            }
            if (now) context.stopService(Intent(context, TransferService::class.java))
        }
    }

    // While the transfer runs, with the screen off: the CPU stays awake and the Wi-Fi at full
    // speed instead of dozing between packets. Both go with the service.
    private var wakeLock: PowerManager.WakeLock? = null
    private var wifiLock: WifiManager.WifiLock? = null

    override fun onBind(intent: Intent?): IBinder? = null

    private fun holdLocks() {
        if (wakeLock == null) {
            val power = getSystemService(Context.POWER_SERVICE) as PowerManager?
            wakeLock = power?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Velto:transfer")?.apply {
                setReferenceCounted(false)
                // The longest a dataSync service may run in a day: never held past it.
                acquire(6 * 60 * 60 * 1000L)
            }
        }
        if (wifiLock == null) {
            val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager?
            wifiLock = wifi?.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "Velto:transfer")?.apply {
                setReferenceCounted(false)
                acquire()
            }
        }
    }

    private fun releaseLocks() {
        wakeLock?.let { if (it.isHeld) it.release() }
        wakeLock = null
        wifiLock?.let { if (it.isHeld) it.release() }
        wifiLock = null
    }

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        TransferNoticePlugin.channel(this)
        // startForeground comes first whatever happened meanwhile: a service started this way
        // that stops without it crashes the app.
        val notice = TransferNoticePlugin.current ?: TransferNoticePlugin.placeholder(this)
        val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC else 0
        try {
            ServiceCompat.startForeground(this, TransferNoticePlugin.RUNNING_ID, notice, type)
        } catch (refused: RuntimeException) {
            // The app left the foreground before the service came up: no notice, no crash.
            synchronized(lock) {
                state = STOPPED
                stopWanted = false
            }
            stopSelf()
            return START_NOT_STICKY
        }
        val ended = synchronized(lock) {
            val over = stopWanted || state == STOPPED || TransferNoticePlugin.current == null
            stopWanted = false
            state = if (over) STOPPED else RUNNING
            over
        }
        if (ended) end() else holdLocks()
        // A process killed during a transfer cannot resume it: nothing to restart.
        return START_NOT_STICKY
    }

    /** Android 15: a dataSync service gets six hours a day; past them it must stop at once. */
    override fun onTimeout(startId: Int, fgsType: Int) {
        synchronized(lock) {
            state = STOPPED
            stopWanted = false
        }
        TransferNoticePlugin.current = null
        end()
        // The page stops its transfer and says so; its later updates find no service.
        TransferNoticePlugin.actions?.invoke("timeout")
    }

    /** The user swiped the app away: its WebView, and the transfer, are gone. */
    override fun onTaskRemoved(rootIntent: Intent?) {
        synchronized(lock) {
            state = STOPPED
            stopWanted = false
        }
        TransferNoticePlugin.current = null
        end()
    }

    private fun end() {
        releaseLocks()
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
        NotificationManagerCompat.from(this).cancel(TransferNoticePlugin.RUNNING_ID)
        stopSelf()
    }

    override fun onDestroy() {
        releaseLocks()
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
        super.onDestroy()
    }
}
