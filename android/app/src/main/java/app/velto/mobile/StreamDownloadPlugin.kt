package app.velto.mobile

import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URL
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * A download that can be stopped: the file-transfer plugin has none, so "Annuler" would let a
 * multi-GB body run on, using data and storage. `download` streams the body of a GET into
 * `path` as it arrives, with "progress" events `{ id, url, bytes, contentLength,
 * lengthComputable }` (at most every 100 ms, and one at the end); `cancel({ id })` closes the
 * connection, and the download then rejects with "CANCELLED" at once.
 *
 * As file-transfer does: redirects within one scheme are followed, gzip is asked for and
 * decoded (the length is then unknown), a status other than 2xx rejects with
 * `{ httpStatus, headers, body }` (the start of the error body, as text).
 */
@CapacitorPlugin(name = "StreamDownload")
class StreamDownloadPlugin : Plugin() {

    companion object {
        private const val PROGRESS_MS = 100L
        private const val ERROR_BODY_BYTES = 64 * 1024
    }

    private class Running(@Volatile var connection: HttpURLConnection? = null) {
        @Volatile
        var cancelled = false
    }

    private val running = ConcurrentHashMap<String, Running>()
    // One thread per download: each blocks on its socket.
    private val pool: ExecutorService = Executors.newCachedThreadPool()

    override fun handleOnDestroy() {
        // The page that wanted these bodies is gone.
        for (transfer in running.values) stop(transfer)
        pool.shutdown()
        super.handleOnDestroy()
    }

    @PluginMethod
    fun download(call: PluginCall) {
        val id = call.getString("id")
        val url = call.getString("url")
        val path = call.getString("path")
        if (id == null || url == null || path == null) {
            call.reject("id, url ou path manquant")
            return
        }
        val transfer = Running()
        running[id] = transfer
        pool.execute {
            try {
                receive(call, id, url, File(path), transfer)
            } catch (error: Exception) {
                if (transfer.cancelled) call.reject("Transfert annulé", "CANCELLED")
                else call.reject(error.message ?: error.javaClass.simpleName, "IO", error)
            } finally {
                running.remove(id)
                transfer.connection?.disconnect()
            }
        }
    }

    @PluginMethod
    fun cancel(call: PluginCall) {
        call.getString("id")?.let { id -> running[id]?.let(::stop) }
        call.resolve()
    }

    private fun stop(transfer: Running) {
        transfer.cancelled = true
        // Closing the socket ends the blocked read on the download's thread within moments.
        try {
            transfer.connection?.disconnect()
        } catch (ignored: Exception) {
        }
    }

    private fun receive(call: PluginCall, id: String, url: String, target: File, transfer: Running) {
        val connection = URL(url).openConnection() as HttpURLConnection
        transfer.connection = connection
        if (transfer.cancelled) throw IOException("annulé")
        connection.requestMethod = "GET"
        connection.instanceFollowRedirects = true
        connection.connectTimeout = call.getInt("connectTimeout") ?: 60_000
        connection.readTimeout = call.getInt("readTimeout") ?: 60_000
        val headers = call.getObject("headers")
        if (headers != null) for (name in headers.keys()) connection.setRequestProperty(name, headers.getString(name))
        val status = connection.responseCode
        if (status !in 200..299) {
            val failure = JSObject().apply {
                put("httpStatus", status)
                put("headers", headersOf(connection))
                put("body", errorBody(connection.errorStream))
            }
            call.reject("HTTP error: $status", "HTTP_ERROR", failure)
            return
        }
        val length = connection.contentLengthLong
        target.parentFile?.mkdirs()
        var bytes = 0L
        var told = 0L
        connection.inputStream.use { input ->
            FileOutputStream(target).use { output ->
                val buffer = ByteArray(64 * 1024)
                while (true) {
                    if (transfer.cancelled) throw IOException("annulé")
                    val got = input.read(buffer)
                    if (got < 0) break
                    output.write(buffer, 0, got)
                    bytes += got
                    val now = System.currentTimeMillis()
                    if (now - told >= PROGRESS_MS) {
                        told = now
                        progress(id, url, bytes, length)
                    }
                }
            }
        }
        progress(id, url, bytes, bytes)
        call.resolve(JSObject().apply { put("path", target.absolutePath) })
    }

    private fun progress(id: String, url: String, bytes: Long, length: Long) {
        notifyListeners("progress", JSObject().apply {
            put("id", id)
            put("url", url)
            put("bytes", bytes)
            put("contentLength", length)
            put("lengthComputable", length >= 0)
        })
    }

    private fun headersOf(connection: HttpURLConnection): JSObject {
        val headers = JSObject()
        for ((name, values) in connection.headerFields) {
            if (name != null && values != null) headers.put(name, values.joinToString(", "))
        }
        return headers
    }

    private fun errorBody(stream: InputStream?): String {
        if (stream == null) return ""
        return stream.use { input ->
            val buffer = ByteArray(ERROR_BODY_BYTES)
            var filled = 0
            while (filled < buffer.size) {
                val got = input.read(buffer, filled, buffer.size - filled)
                if (got < 0) break
                filled += got
            }
            String(buffer, 0, filled, Charsets.UTF_8)
        }
    }
}
