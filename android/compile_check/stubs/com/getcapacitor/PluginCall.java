package com.getcapacitor;

/** The members of Capacitor's PluginCall that our plugins use, with its signatures. */
public class PluginCall {
    public void resolve(JSObject data) {}
    public void resolve() {}
    public void reject(String msg) {}
    public void reject(String msg, String code) {}
    public void reject(String msg, String code, Exception ex) {}
    public void reject(String msg, String code, JSObject data) {}
    public JSObject getObject(String name) { return null; }
    public Integer getInt(String name) { return null; }
    public Long getLong(String name) { return null; }
    public Double getDouble(String name) { return null; }
    public String getString(String name) { return null; }
    public Boolean getBoolean(String name) { return null; }
    public JSArray getArray(String name) { return null; }
    public JSObject getData() { return null; }
}
