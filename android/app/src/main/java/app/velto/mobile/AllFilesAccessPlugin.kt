package app.velto.mobile

import android.Manifest
import android.content.ActivityNotFoundException
import android.content.Intent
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
 * older versions through the WRITE_EXTERNAL_STORAGE runtime permission.
 *
 * Every method resolves `{ status }` with "granted", "denied" or "permanentlyDenied".
 */
@CapacitorPlugin(
    name = "AllFilesAccess",
    permissions = [
        Permission(
            strings = [Manifest.permission.WRITE_EXTERNAL_STORAGE, Manifest.permission.READ_EXTERNAL_STORAGE],
            alias = AllFilesAccessPlugin.LEGACY_STORAGE
        )
    ]
)
class AllFilesAccessPlugin : Plugin() {

    companion object {
        const val LEGACY_STORAGE = "legacyStorage"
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
                call.resolve(answer(GRANTED))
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
            else -> requestPermissionForAlias(LEGACY_STORAGE, call, "legacyAnswered")
        }
    }

    @ActivityCallback
    private fun settingsClosed(call: PluginCall?, result: ActivityResult) {
        // The settings screen gives no result code: the access itself is the answer.
        call?.resolve(answer(currentStatus()))
    }

    @PermissionCallback
    private fun legacyAnswered(call: PluginCall) {
        call.resolve(answer(currentStatus()))
    }

    private fun currentStatus(): String {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            return when {
                Environment.isExternalStorageManager() -> GRANTED
                settingsUnavailable -> PERMANENTLY_DENIED
                else -> DENIED
            }
        }
        return when (getPermissionState(LEGACY_STORAGE)) {
            PermissionState.GRANTED -> GRANTED
            PermissionState.DENIED -> PERMANENTLY_DENIED
            else -> DENIED
        }
    }

    private fun answer(status: String): JSObject = JSObject().apply { put("status", status) }
}
