package org.apache.cordova;

import org.json.JSONArray;
import org.json.JSONObject;

/** A call's way back; the driver prints every result sent on it. */
public class CallbackContext {

    public interface Sink {
        void send(String callbackId, PluginResult result);
    }

    private final String callbackId;
    private final Sink sink;

    public CallbackContext(String callbackId, Sink sink) {
        this.callbackId = callbackId;
        this.sink = sink;
    }

    public void sendPluginResult(PluginResult result) {
        sink.send(callbackId, result);
    }

    public void success() {
        sendPluginResult(new PluginResult(PluginResult.Status.OK));
    }

    public void success(int message) {
        sendPluginResult(new PluginResult(PluginResult.Status.OK, message));
    }

    public void success(String message) {
        sendPluginResult(new PluginResult(PluginResult.Status.OK, message));
    }

    public void success(JSONArray message) {
        sendPluginResult(new PluginResult(PluginResult.Status.OK, message));
    }

    public void success(JSONObject message) {
        sendPluginResult(new PluginResult(PluginResult.Status.OK, message));
    }

    public void error(String message) {
        sendPluginResult(new PluginResult(PluginResult.Status.ERROR, message));
    }
}
