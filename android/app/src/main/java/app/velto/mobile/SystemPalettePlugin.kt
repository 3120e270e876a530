package app.velto.mobile

import android.os.Build
import androidx.annotation.ColorRes
import androidx.annotation.RequiresApi
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The accent colours the system derives from the wallpaper (Android 12 and later), as
 * "#rrggbb" texts. Resolves `{ available: false }` on older systems.
 */
@CapacitorPlugin(name = "SystemPalette")
class SystemPalettePlugin : Plugin() {

    @PluginMethod
    fun get(call: PluginCall) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
            call.resolve(JSObject().apply { put("available", false) })
            return
        }
        call.resolve(palette())
    }

    @RequiresApi(Build.VERSION_CODES.S)
    private fun palette(): JSObject = JSObject().apply {
        put("available", true)
        // Tone 500 of each tonal palette is its key colour, from which the schemes are built.
        put("primary", hex(android.R.color.system_accent1_500))
        put("secondary", hex(android.R.color.system_accent2_500))
        put("tertiary", hex(android.R.color.system_accent3_500))
        put("neutral", hex(android.R.color.system_neutral1_500))
    }

    private fun hex(@ColorRes id: Int): String {
        val argb = context.resources.getColor(id, context.theme)
        return String.format("#%06x", argb and 0xFFFFFF)
    }
}
