package app.velto.mobile

import android.content.Intent
import android.database.Cursor
import android.net.Uri
import android.os.ParcelFileDescriptor
import android.provider.OpenableColumns
import android.util.Base64
import androidx.core.content.IntentCompat
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.FileInputStream
import java.io.IOException
import java.io.InputStream
import java.nio.ByteBuffer
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * What other apps share with Velto ("Partager" → Velto): files of ACTION_SEND and
 * ACTION_SEND_MULTIPLE, or a text. Files are handed over as their content:// addresses, with
 * the provider's display name, size and type, and never copied: `read` takes one byte range
 * straight from the provider, so a send holds one chunk at a time whatever the file's size.
 *
 * Each share is the event "shareReceived", kept until the page listens: the share that started
 * the app arrives once the page is up, a share while it runs arrives at once.
 * BridgeActivity hands its launch intent and every later one to handleOnNewIntent.
 */
@CapacitorPlugin(name = "ShareReceiver")
class ShareReceiverPlugin : Plugin() {

    companion object {
        // The page reads in pieces well below this; a larger ask is a fault, not a read.
        private const val LARGEST_READ = 16 * 1024 * 1024
    }

    // Reads may wait on a slow provider (a cloud file): off the plugins' shared thread.
    private val reader: ExecutorService = Executors.newSingleThreadExecutor()

    override fun handleOnNewIntent(intent: Intent) {
        super.handleOnNewIntent(intent)
        // A task reopened from the recent apps brings back the share it started with.
        if (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0) return
        val share = shareOf(intent) ?: return
        notifyListeners("shareReceived", share, true)
    }

    override fun handleOnDestroy() {
        reader.shutdownNow()
        super.handleOnDestroy()
    }

    private fun shareOf(intent: Intent): JSObject? {
        val uris = when (intent.action) {
            Intent.ACTION_SEND -> listOfNotNull(streamOf(intent))
            Intent.ACTION_SEND_MULTIPLE -> streamsOf(intent)
            else -> return null
        }
        if (uris.isNotEmpty()) {
            val files = JSArray()
            for (uri in uris) files.put(describe(uri, intent.type))
            return JSObject().apply { put("files", files) }
        }
        val text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT)?.toString() ?: return null
        if (text.isBlank()) return null
        return JSObject().apply { put("text", text) }
    }

    private fun streamOf(intent: Intent): Uri? =
        IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri::class.java)

    private fun streamsOf(intent: Intent): List<Uri> =
        IntentCompat.getParcelableArrayListExtra(intent, Intent.EXTRA_STREAM, Uri::class.java) ?: emptyList()

    /** The provider's name and size; -1 when it knows no size. The name is cleaned in the page. */
    private fun describe(uri: Uri, sharedType: String?): JSObject {
        var name: String? = null
        var size = -1L
        try {
            val cursor: Cursor? = context.contentResolver.query(
                uri,
                arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE),
                null,
                null,
                null
            )
            cursor?.use {
                if (it.moveToFirst()) {
                    val nameColumn = it.getColumnIndex(OpenableColumns.DISPLAY_NAME)
                    val sizeColumn = it.getColumnIndex(OpenableColumns.SIZE)
                    if (nameColumn >= 0 && !it.isNull(nameColumn)) name = it.getString(nameColumn)
                    if (sizeColumn >= 0 && !it.isNull(sizeColumn)) size = it.getLong(sizeColumn)
                }
            }
        } catch (error: Exception) {
            // Some providers answer no query: the descriptor still tells the size.
        }
        if (size < 0) size = descriptorSize(uri)
        val type = context.contentResolver.getType(uri) ?: sharedType ?: "application/octet-stream"
        return JSObject().apply {
            put("uri", uri.toString())
            put("name", name ?: uri.lastPathSegment ?: "")
            put("size", size)
            put("type", type)
        }
    }

    private fun descriptorSize(uri: Uri): Long = try {
        context.contentResolver.openFileDescriptor(uri, "r")?.use { it.statSize } ?: -1L
    } catch (error: Exception) {
        -1L
    }

    /** `{ size }` of a shared address, -1 when the provider cannot tell. */
    @PluginMethod
    fun size(call: PluginCall) {
        val uri = call.getString("uri")?.let(Uri::parse)
        if (uri == null) {
            call.reject("uri manquante")
            return
        }
        reader.execute {
            val size = descriptorSize(uri)
            if (size < 0) call.reject("Fichier partagé illisible", "NOT_FOUND")
            else call.resolve(JSObject().apply { put("size", size) })
        }
    }

    /**
     * `{ data }`: base64 of `length` bytes from `offset` (fewer at the end). A provider that gives
     * a file descriptor is read at the offset; a stream-only one is skipped up to it.
     */
    @PluginMethod
    fun read(call: PluginCall) {
        val uri = call.getString("uri")?.let(Uri::parse)
        val offset = call.getLong("offset") ?: 0L
        val length = call.getInt("length") ?: 0
        if (uri == null || offset < 0 || length < 0 || length > LARGEST_READ) {
            call.reject("uri, offset ou length invalides")
            return
        }
        reader.execute {
            try {
                val bytes = readRange(uri, offset, length)
                call.resolve(JSObject().apply { put("data", Base64.encodeToString(bytes, Base64.NO_WRAP)) })
            } catch (error: SecurityException) {
                call.reject("Accès refusé au fichier partagé", "PERMISSION_DENIED", error)
            } catch (error: IOException) {
                call.reject("Lecture du fichier partagé impossible : ${error.message}", "IO", error)
            } catch (error: IllegalArgumentException) {
                call.reject("Fichier partagé introuvable", "NOT_FOUND", error)
            }
        }
    }

    private fun readRange(uri: Uri, offset: Long, length: Int): ByteArray {
        val descriptor: ParcelFileDescriptor? = try {
            context.contentResolver.openFileDescriptor(uri, "r")
        } catch (error: IOException) {
            null
        }
        if (descriptor != null) {
            descriptor.use { pfd ->
                FileInputStream(pfd.fileDescriptor).use { input ->
                    val channel = input.channel
                    // A pipe has no position: read it as a stream below.
                    val seekable = try {
                        channel.position(offset)
                        true
                    } catch (error: IOException) {
                        false
                    }
                    if (seekable) {
                        val buffer = ByteBuffer.allocate(length)
                        while (buffer.hasRemaining()) {
                            if (channel.read(buffer) < 0) break
                        }
                        return buffer.array().copyOf(buffer.position())
                    }
                }
            }
        }
        val stream: InputStream = context.contentResolver.openInputStream(uri)
            ?: throw IOException("le fournisseur ne donne aucun flux")
        stream.use { input ->
            var skipped = 0L
            while (skipped < offset) {
                val step = input.skip(offset - skipped)
                if (step <= 0) {
                    if (input.read() < 0) return ByteArray(0)
                    skipped += 1
                } else {
                    skipped += step
                }
            }
            val out = ByteArray(length)
            var filled = 0
            while (filled < length) {
                val got = input.read(out, filled, length - filled)
                if (got < 0) break
                filled += got
            }
            return out.copyOf(filled)
        }
    }
}
