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
import java.io.Closeable
import java.io.File
import java.io.FileInputStream
import java.io.FileNotFoundException
import java.io.FileOutputStream
import java.io.IOException
import java.nio.ByteBuffer
import java.nio.channels.FileChannel
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * What other apps share with Velto ("Partager" → Velto): files of ACTION_SEND and
 * ACTION_SEND_MULTIPLE, or a text. Files are handed over as their content:// addresses, with
 * the provider's display name, size and type: `read` takes one byte range from the provider's
 * file, kept open while it is read in order, so a send holds one chunk at a time whatever the
 * file's size. A provider that only gives a pipe (no size, no seek: a cloud file, an app that
 * streams what it shares) is copied once into the app's cache and read from there.
 *
 * Providers are other apps' code: whatever they throw ends as the file's error, never the app.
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
        // Open descriptors are few: past this many shared files, the least recently read closes.
        private const val MOST_OPEN = 8
    }

    /** A shared file open for reading at any offset: the provider's own, or our cache copy. */
    private class Source(val channel: FileChannel, val size: Long, private val held: Closeable) {
        fun close() {
            try {
                held.close()
            } catch (ignored: IOException) {
            }
        }
    }

    // Reads and descriptions may wait on a slow provider (a cloud file), so they run here, off
    // the main thread and the plugins' shared one. Sources and copies are touched here only.
    private val reader: ExecutorService = Executors.newSingleThreadExecutor()
    private val sources = LinkedHashMap<String, Source>(MOST_OPEN, 0.75f, true)
    private val copies by lazy { File(context.cacheDir, "shared") }

    override fun load() {
        // Copies of an earlier run are of no use any more.
        reader.execute { copies.deleteRecursively() }
    }

    override fun handleOnNewIntent(intent: Intent) {
        super.handleOnNewIntent(intent)
        // A task reopened from the recent apps brings back the share it started with.
        if (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0) return
        reader.execute {
            try {
                val share = shareOf(intent) ?: return@execute
                notifyListeners("shareReceived", share, true)
            } catch (error: Exception) {
                // A share whose provider fails while it is described is no share.
            }
        }
    }

    override fun handleOnDestroy() {
        reader.execute {
            for (source in sources.values) source.close()
            sources.clear()
            copies.deleteRecursively()
        }
        reader.shutdown()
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
            guarded(call) { call.resolve(JSObject().apply { put("size", sourceOf(uri).size) }) }
        }
    }

    /**
     * `{ data }`: base64 of `length` bytes from `offset` (fewer at the end), read from the file's
     * open source at that offset.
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
            guarded(call) {
                val channel = sourceOf(uri).channel
                val buffer = ByteBuffer.allocate(length)
                var at = offset
                while (buffer.hasRemaining()) {
                    val got = channel.read(buffer, at)
                    if (got < 0) break
                    at += got
                }
                val bytes = buffer.array().copyOf(buffer.position())
                call.resolve(JSObject().apply { put("data", Base64.encodeToString(bytes, Base64.NO_WRAP)) })
            }
        }
    }

    /** Runs a reader task: every exception, the provider's own included, rejects the call. */
    private fun guarded(call: PluginCall, work: () -> Unit) {
        try {
            work()
        } catch (error: SecurityException) {
            call.reject("Accès refusé au fichier partagé", "PERMISSION_DENIED", error)
        } catch (error: FileNotFoundException) {
            call.reject("Fichier partagé introuvable", "NOT_FOUND", error)
        } catch (error: IllegalArgumentException) {
            call.reject("Fichier partagé introuvable", "NOT_FOUND", error)
        } catch (error: Exception) {
            call.reject("Lecture du fichier partagé impossible : ${error.message ?: error.javaClass.simpleName}", "IO", error)
        }
    }

    /** The open source of a shared file, opened at its first read. */
    private fun sourceOf(uri: Uri): Source {
        val key = uri.toString()
        sources[key]?.let { return it }
        val opened = seekableSource(uri) ?: cachedCopy(uri)
        sources[key] = opened
        if (sources.size > MOST_OPEN) {
            val eldest = sources.entries.iterator().next()
            eldest.value.close()
            sources.remove(eldest.key)
        }
        return opened
    }

    /** The provider's descriptor, if it is a file: it has a size and a position. */
    private fun seekableSource(uri: Uri): Source? {
        val descriptor = context.contentResolver.openFileDescriptor(uri, "r") ?: return null
        val input = FileInputStream(descriptor.fileDescriptor)
        val channel = input.channel
        val size = descriptor.statSize
        val seekable = size >= 0 && try {
            channel.position(0)
            true
        } catch (error: IOException) {
            false
        }
        if (seekable) {
            return Source(channel, size, Closeable {
                input.close()
                descriptor.close()
            })
        }
        input.close()
        descriptor.close()
        return null
    }

    /** A pipe: its stream copied once into the app's cache; the copy tells the size. */
    private fun cachedCopy(uri: Uri): Source {
        copies.mkdirs()
        val copy = File.createTempFile("share", ".bin", copies)
        try {
            val stream = context.contentResolver.openInputStream(uri)
                ?: throw IOException("le fournisseur ne donne aucun flux")
            stream.use { input -> FileOutputStream(copy).use { output -> input.copyTo(output, 64 * 1024) } }
        } catch (error: Exception) {
            copy.delete()
            throw error
        }
        val input = FileInputStream(copy)
        return Source(input.channel, copy.length(), Closeable {
            input.close()
            copy.delete()
        })
    }
}
