package app.velto.mobile

import android.Manifest
import android.app.Notification
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback

/**
 * The notice of a send or download under way: a notification with the progress and "Annuler",
 * held by a dataSync foreground service (TransferService) so that Android keeps the app, and
 * with it the WebView's JavaScript that drives the transfer, running when the user switches
 * apps. `end` stops the service and leaves a notification with the outcome; tapping either
 * opens the app, which then shows the transfer's page.
 *
 * Events "action": `{ action: "cancel" | "open" | "timeout", kind: "send" | "download" }`;
 * "timeout": Android 15 ended the service after its six hours of the day.
 * `start` rejects with "FOREGROUND_REFUSED" when Android refuses the service (the app is no
 * longer in the foreground): the transfer goes on without it.
 * Notifications need POST_NOTIFICATIONS from Android 13 on (`access`, `askAccess`); without
 * it the service still runs, its notice showing only in the system's list of running apps.
 */
@CapacitorPlugin(
    name = "TransferNotice",
    permissions = [
        Permission(strings = [Manifest.permission.POST_NOTIFICATIONS], alias = TransferNoticePlugin.NOTIFICATIONS)
    ]
)
class TransferNoticePlugin : Plugin() {

    companion object {
        const val NOTIFICATIONS = "notifications"
        const val EXTRA_KIND = "app.velto.mobile.TRANSFER_KIND"
        private const val CHANNEL = "transfers"
        const val RUNNING_ID = 17
        private const val ENDED_ID = 18

        /** The notice on screen; the service starts from it. */
        @Volatile
        var current: Notification? = null

        /** The plugin that hears "Annuler", while the app runs. */
        @Volatile
        var actions: ((String) -> Unit)? = null

        /** What the service shows if it comes up after the transfer's end: it stops at once. */
        fun placeholder(context: Context): Notification =
            NotificationCompat.Builder(context, CHANNEL)
                .setSmallIcon(android.R.drawable.stat_sys_download)
                .setContentTitle("Velto")
                .setOngoing(true)
                .build()

        fun channel(context: Context) {
            // Below Android 8 there are no channels: the compat class then does nothing.
            val channel = NotificationChannelCompat.Builder(CHANNEL, NotificationManagerCompat.IMPORTANCE_LOW)
                .setName("Transferts")
                .setDescription("Les envois et téléchargements en cours")
                .build()
            NotificationManagerCompat.from(context).createNotificationChannel(channel)
        }
    }

    private var kind = "send"
    private var title = ""

    override fun load() {
        actions = { action -> emit(action) }
    }

    /**
     * The activity dies (swiped away, a configuration change it does not handle, reclaimed): the
     * WebView, and the transfer it ran, go with it, so the service and its notice go too.
     */
    override fun handleOnDestroy() {
        actions = null
        current = null
        TransferService.stop(context)
        NotificationManagerCompat.from(context).cancel(RUNNING_ID)
        super.handleOnDestroy()
    }

    override fun handleOnNewIntent(intent: Intent) {
        super.handleOnNewIntent(intent)
        val tapped = intent.getStringExtra(EXTRA_KIND) ?: return
        kind = tapped
        emit("open")
    }

    private fun emit(action: String) {
        notifyListeners("action", JSObject().apply {
            put("action", action)
            put("kind", kind)
        })
    }

    /** `{ status }`: "granted", "denied" (may be asked) or "permanentlyDenied". */
    @PluginMethod
    fun access(call: PluginCall) {
        call.resolve(answer(accessStatus()))
    }

    @PluginMethod
    fun askAccess(call: PluginCall) {
        if (accessStatus() == "denied") requestPermissionForAlias(NOTIFICATIONS, call, "accessAnswered")
        else call.resolve(answer(accessStatus()))
    }

    @PermissionCallback
    private fun accessAnswered(call: PluginCall) {
        call.resolve(answer(accessStatus()))
    }

    private fun accessStatus(): String {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return "granted"
        return when (getPermissionState(NOTIFICATIONS)) {
            PermissionState.GRANTED -> "granted"
            PermissionState.DENIED -> "permanentlyDenied"
            else -> "denied"
        }
    }

    private fun answer(status: String): JSObject = JSObject().apply { put("status", status) }

    @PluginMethod
    fun start(call: PluginCall) {
        kind = if (call.getString("kind") == "download") "download" else "send"
        title = call.getString("title") ?: ""
        channel(context)
        NotificationManagerCompat.from(context).cancel(ENDED_ID)
        current = running("", null)
        if (!TransferService.start(context)) {
            current = null
            call.reject("Android refuse le service de premier plan", "FOREGROUND_REFUSED")
            return
        }
        call.resolve()
    }

    @PluginMethod
    fun update(call: PluginCall) {
        // No service, no notice: one posted now would stay, ongoing, with nobody to end it.
        if (!TransferService.isUp) {
            call.resolve()
            return
        }
        val fraction = call.getDouble("fraction")
        val notice = running(call.getString("text") ?: "", fraction)
        current = notice
        show(RUNNING_ID, notice)
        call.resolve()
    }

    @PluginMethod
    fun end(call: PluginCall) {
        current = null
        TransferService.stop(context)
        NotificationManagerCompat.from(context).cancel(RUNNING_ID)
        val notice = NotificationCompat.Builder(context, CHANNEL)
            .setSmallIcon(icon())
            .setContentTitle(title)
            .setContentText(call.getString("text") ?: "")
            .setContentIntent(openApp())
            .setAutoCancel(true)
            .build()
        show(ENDED_ID, notice)
        call.resolve()
    }

    private fun show(id: Int, notice: Notification) {
        // Refused notifications are dropped by the system anyway; asking first keeps it quiet.
        if (accessStatus() != "granted") return
        NotificationManagerCompat.from(context).notify(id, notice)
    }

    private fun icon(): Int =
        if (kind == "download") android.R.drawable.stat_sys_download else android.R.drawable.stat_sys_upload

    private fun running(text: String, fraction: Double?): Notification {
        val builder = NotificationCompat.Builder(context, CHANNEL)
            .setSmallIcon(icon())
            .setContentTitle(title)
            .setContentText(text)
            .setCategory(NotificationCompat.CATEGORY_PROGRESS)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .setContentIntent(openApp())
            .addAction(0, "Annuler", cancel())
        if (fraction == null) builder.setProgress(0, 0, true)
        else builder.setProgress(1000, (fraction.coerceIn(0.0, 1.0) * 1000).toInt(), false)
        return builder.build()
    }

    private fun openApp(): PendingIntent {
        val intent = Intent(context, MainActivity::class.java)
            .putExtra(EXTRA_KIND, kind)
            .addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP)
        return PendingIntent.getActivity(
            context,
            0,
            intent,
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
        )
    }

    private fun cancel(): PendingIntent = PendingIntent.getBroadcast(
        context,
        1,
        Intent(context, TransferNoticeReceiver::class.java).setAction(TransferNoticeReceiver.CANCEL),
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
}
