package org.apache.cordova;

import java.util.Base64;
import org.json.JSONArray;
import org.json.JSONObject;

/** A result as the bridge carries it: a status, a message (bytes as base64) and whether the callback stays. */
public class PluginResult {

    public enum Status { NO_RESULT, OK, CLASS_NOT_FOUND_EXCEPTION, ILLEGAL_ACCESS_EXCEPTION, INSTANTIATION_EXCEPTION, MALFORMED_URL_EXCEPTION, IO_EXCEPTION, INVALID_ACTION, JSON_EXCEPTION, ERROR }

    final Status status;
    final Object message;
    final boolean binary;
    boolean keepCallback = false;

    private PluginResult(Status status, Object message, boolean binary) {
        this.status = status;
        this.message = message;
        this.binary = binary;
    }

    public PluginResult(Status status) {
        this(status, null, false);
    }

    public PluginResult(Status status, String message) {
        this(status, message, false);
    }

    public PluginResult(Status status, boolean message) {
        this(status, message, false);
    }

    public PluginResult(Status status, int message) {
        this(status, message, false);
    }

    public PluginResult(Status status, JSONObject message) {
        this(status, message, false);
    }

    public PluginResult(Status status, JSONArray message) {
        this(status, message, false);
    }

    public PluginResult(Status status, byte[] message) {
        this(status, Base64.getEncoder().encodeToString(message), true);
    }

    public void setKeepCallback(boolean keepCallback) {
        this.keepCallback = keepCallback;
    }
}
