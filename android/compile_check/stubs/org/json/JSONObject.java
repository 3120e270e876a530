package org.json;

public class JSONObject {
    public static final Object NULL = new Object();
    public JSONObject() {}
    public java.util.Iterator<String> keys() { return null; }
}
