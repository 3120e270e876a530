package app.velto.mobile

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** "Annuler" on the transfer's notice: handed to the page, which stops the run as its dialog does. */
class TransferNoticeReceiver : BroadcastReceiver() {

    companion object {
        const val CANCEL = "app.velto.mobile.CANCEL_TRANSFER"
    }

    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action == CANCEL) TransferNoticePlugin.actions?.invoke("cancel")
    }
}
