package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
    public static final int START_NOT_STICKY = 2;
    public abstract IBinder onBind(Intent intent);
    public int onStartCommand(Intent intent, int flags, int startId) { return 0; }
    public void onDestroy() {}
    public final void stopSelf() {}
    public void onTaskRemoved(Intent rootIntent) {}
    // API 35, but a callback: the system calls it only from API 35 on, so overriding it is
    // harmless on older phones and it stays in the minSdk pass.
    public void onTimeout(int startId, int fgsType) {}
}
