package app.velto.mobile

import android.Manifest
import android.content.ActivityNotFoundException
import android.content.Intent
import android.media.MediaScannerConnection
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.Settings
import androidx.activity.result.ActivityResult
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback

/**
 * Access to the whole shared storage, which downloads into the public Download folder need.
 * Android 11 and later grant it on a settings screen of its own (MANAGE_EXTERNAL_STORAGE);
 * older versions through the WRITE_EXTERNAL_STORAGE runtime permission. On Android 11 and 12
 * the filesystem plugin also wants READ_EXTERNAL_STORAGE for any path of the shared storage
 * (and, lacking it, asks for WRITE too, which the manifest no longer grants there, and fails):
 * it is asked right after the all-files access and is part of "granted".
 *
 * status and request resolve `{ status }` with "granted", "denied" or "permanentlyDenied".
 */
@CapacitorPlugin(
    name = "AllFilesAccess",
    permissions = [
        Permission(
            strings = [Manifest.permission.WRITE_EXTERNAL_STORAGE, Manifest.permission.READ_EXTERNAL_STORAGE],
            alias = AllFilesAccessPlugin.LEGACY_STORAGE
        ),
        Permission(
            strings = [Manifest.permission.READ_EXTERNAL_STORAGE],
            alias = AllFilesAccessPlugin.SHARED_READ
        )
    ]
)
class AllFilesAccessPlugin : Plugin() {

    companion object {
        const val LEGACY_STORAGE = "legacyStorage"
        const val SHARED_READ = "sharedRead"
        private const val GRANTED = "granted"
        private const val DENIED = "denied"
        private const val PERMANENTLY_DENIED = "permanentlyDenied"
    }

    // Set when no settings screen could be opened: asking again cannot succeed, so the user
    // has to grant the access by hand in the system settings.
    private var settingsUnavailable = false

    @PluginMethod
    fun status(call: PluginCall) {
        call.resolve(answer(currentStatus()))
    }

    @PluginMethod
    fun request(call: PluginCall) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            if (Environment.isExternalStorageManager()) {
                askSharedRead(call)
                return
            }
            // The app's own page first; some builds only have the list of all apps.
            val ownPage = Intent(
                Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION,
                Uri.fromParts("package", context.packageName, null)
            )
            val listPage = Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION)
            for (intent in listOf(ownPage, listPage)) {
                try {
                    startActivityForResult(call, intent, "settingsClosed")
                    return
                } catch (error: ActivityNotFoundException) {
                    // Try the next screen.
                }
            }
            settingsUnavailable = true
            call.resolve(answer(PERMANENTLY_DENIED))
            return
        }
        when (getPermissionState(LEGACY_STORAGE)) {
            PermissionState.GRANTED -> call.resolve(answer(GRANTED))
            // Capacitor reports DENIED once the system no longer shows its dialog.
            PermissionState.DENIED -> call.resolve(answer(PERMANENTLY_DENIED))
            else -> requestPermissionForAlias(LEGACY_STORAGE, call, "permissionAnswered")
        }
    }

    /**
     * The storage permission the file-transfer plugin asks for before every upload and download
     * on Android 10 and older, whatever the path; it asks nothing from Android 11 on.
     */
    @PluginMethod
    fun transferAccess(call: PluginCall) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) call.resolve(answer(GRANTED))
        else call.resolve(answer(stateOf(LEGACY_STORAGE)))
    }

    /**
     * Adds files to the media index, so that the Downloads app shows them: Android 10 and older
     * index only files written through MediaStore or scanned, not files moved into place.
     * Resolves once every path is scanned.
     */
    /**
     * `{ path }`: the public Download folder of the user the app runs as: another one than
     * /storage/emulated/0 in a work profile or for a secondary user.
     */
    @PluginMethod
    @Suppress("DEPRECATION") // the path itself is wanted: with all-files access it is writable
    fun downloadFolder(call: PluginCall) {
        val folder = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS)
        call.resolve(JSObject().apply { put("path", folder.absolutePath) })
    }

    @PluginMethod
    fun scan(call: PluginCall) {
        val paths = call.getArray("paths")?.toList<String>() ?: emptyList()
        if (paths.isEmpty()) {
            call.resolve()
            return
        }
        var left = paths.size
        val lock = Any()
        MediaScannerConnection.scanFile(context, paths.toTypedArray(), null) { _, _ ->
            synchronized(lock) {
                left -= 1
                if (left == 0) call.resolve()
            }
        }
    }

    @ActivityCallback
    private fun settingsClosed(call: PluginCall?, result: ActivityResult) {
        if (call == null) return
        // The settings screen gives no result code: the access itself is the answer.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Environment.isExternalStorageManager()) {
            askSharedRead(call)
        } else {
            call.resolve(answer(currentStatus()))
        }
    }

    @PermissionCallback
    private fun permissionAnswered(call: PluginCall) {
        call.resolve(answer(currentStatus()))
    }

    private fun needsSharedRead(): Boolean =
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Build.VERSION.SDK_INT <= Build.VERSION_CODES.S_V2

    private fun askSharedRead(call: PluginCall) {
        if (!needsSharedRead()) {
            call.resolve(answer(currentStatus()))
            return
        }
        when (getPermissionState(SHARED_READ)) {
            PermissionState.GRANTED -> call.resolve(answer(GRANTED))
            PermissionState.DENIED -> call.resolve(answer(PERMANENTLY_DENIED))
            else -> requestPermissionForAlias(SHARED_READ, call, "permissionAnswered")
        }
    }

    private fun currentStatus(): String {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            return when {
                !Environment.isExternalStorageManager() ->
                    if (settingsUnavailable) PERMANENTLY_DENIED else DENIED
                needsSharedRead() -> stateOf(SHARED_READ)
                else -> GRANTED
            }
        }
        return stateOf(LEGACY_STORAGE)
    }

    private fun stateOf(alias: String): String = when (getPermissionState(alias)) {
        PermissionState.GRANTED -> GRANTED
        PermissionState.DENIED -> PERMANENTLY_DENIED
        else -> DENIED
    }

    private fun answer(status: String): JSObject = JSObject().apply { put("status", status) }
}
