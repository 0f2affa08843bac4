package org.apache.cordova.driver;

import android.bluetooth.BluetoothSocket;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaArgs;
import org.apache.cordova.CordovaPlugin;
import org.apache.cordova.Results;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Runs one Cordova plugin as Capacitor's Cordova layer does: every call's
 * execute on one plugin thread. One call a line on standard input,
 * {"call": "1", "action": "write", "args": [...]}; one line a result,
 * {"call": "1", "status": "OK", "keep": false, "message": ..., "binary": false}.
 * The driver's own actions: "rfcomm" {"address", "port"} gives a device's
 * link a TCP port, "failWrites" {"on"} makes the links' writes throw.
 */
public final class CordovaDriver {

    private static final Object OUT = new Object();

    private CordovaDriver() {}

    public static void main(String[] args) throws Exception {
        CordovaPlugin plugin = (CordovaPlugin) Class.forName(args[0]).getDeclaredConstructor().newInstance();
        plugin.initialize();
        CallbackContext.Sink sink = (callbackId, result) -> print(callbackId, result);
        ExecutorService pluginThread = Executors.newSingleThreadExecutor();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String text;
        while ((text = in.readLine()) != null) {
            JSONObject request = new JSONObject(text);
            String id = request.getString("call");
            String action = request.getString("action");
            JSONArray callArgs = request.optJSONArray("args") == null ? new JSONArray() : request.getJSONArray("args");
            CallbackContext context = new CallbackContext(id, sink);
            if (action.equals("rfcomm")) {
                BluetoothSocket.PORTS.put(callArgs.getString(0), callArgs.getInt(1));
                context.success();
                continue;
            }
            if (action.equals("failWrites")) {
                BluetoothSocket.failWrites = callArgs.getBoolean(0);
                context.success();
                continue;
            }
            pluginThread.execute(() -> {
                try {
                    if (!plugin.execute(action, new CordovaArgs(callArgs), context)) context.error("Invalid action");
                } catch (Exception | LinkageError e) {
                    context.error("Driver: " + e);
                }
            });
        }
        System.exit(0);
    }

    private static void print(String callbackId, org.apache.cordova.PluginResult result) {
        JSONObject line = new JSONObject();
        try {
            line.put("call", callbackId);
            line.put("status", Results.status(result));
            line.put("keep", Results.keep(result));
            line.put("binary", Results.binary(result));
            Object message = Results.message(result);
            if (message != null) line.put("message", message);
        } catch (JSONException e) {
            line = new JSONObject(java.util.Map.of("driverError", e.toString()));
        }
        synchronized (OUT) {
            System.out.println(line.toString());
            System.out.flush();
        }
    }
}
