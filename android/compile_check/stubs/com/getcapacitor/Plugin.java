package com.getcapacitor;

import android.content.Context;
import android.content.Intent;

/** The members of Capacitor's Plugin that our plugins use, with its signatures. */
public class Plugin {
    public Context getContext() { return null; }
    public void startActivityForResult(PluginCall call, Intent intent, String callbackName) {}
    public PermissionState getPermissionState(String alias) { return null; }
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {}
    protected void requestAllPermissions(PluginCall call, String callbackName) {}
    protected void notifyListeners(String eventName, JSObject data) {}
    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {}
    public void load() {}
    protected void handleOnNewIntent(Intent intent) {}
    protected void handleOnDestroy() {}
}
