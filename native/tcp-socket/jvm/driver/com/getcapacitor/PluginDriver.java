package com.getcapacitor;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.net.InetAddress;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Runs one plugin as Capacitor's bridge does: every call on one plugin
 * thread, answers and events out as they happen. Reads one call a line on
 * standard input, {"call": "1", "method": "connect", "options": {...}}, and
 * writes one line for each answer, {"call": "1", "ok": true, "data": {...}}
 * or {"call": "1", "ok": false, "error": "..."}, and each event,
 * {"event": "data", "data": {...}}.
 *
 * Two methods are the driver's own: "destroy" runs handleOnDestroy as the
 * activity's end does, and "slowResolver" {"ms": n} makes name look-ups
 * take that long.
 */
public final class PluginDriver {

    private static final Object OUT = new Object();

    private PluginDriver() {}

    public static void main(String[] args) throws Exception {
        Plugin plugin = (Plugin) Class.forName(args[0]).getDeclaredConstructor().newInstance();
        plugin.setListeners((eventName, data) -> print(line -> line.put("event", eventName).put("data", data)));
        plugin.load();
        MessageHandler handler = new MessageHandler() {
            @Override
            public void sendResponseMessage(PluginCall call, PluginResult success, PluginResult error) {
                print(line -> {
                    line.put("call", call.getCallbackId()).put("ok", error == null);
                    // As the bridge does, the answer crosses as the result's JSON text.
                    if (error != null) line.put("error", new JSONObject(error.toString()).getString("message"));
                    else if (success != null) line.put("data", new JSONObject(success.toString()));
                });
            }
        };
        ExecutorService pluginThread = Executors.newSingleThreadExecutor();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String text;
        while ((text = in.readLine()) != null) {
            JSONObject request = new JSONObject(text);
            String id = request.getString("call");
            String method = request.getString("method");
            JSObject options = new JSObject(request.optJSONObject("options") == null ? "{}" : request.getJSONObject("options").toString());
            PluginCall call = new PluginCall(handler, "plugin", id, method, options);
            pluginThread.execute(() -> {
                try {
                    if (method.equals("destroy")) {
                        plugin.handleOnDestroy();
                        call.resolve();
                    } else if (method.equals("slowResolver")) {
                        slowResolver(plugin, options.getInt("ms"));
                        call.resolve();
                    } else {
                        Method target = plugin.getClass().getMethod(method, PluginCall.class);
                        target.invoke(plugin, call);
                    }
                } catch (Exception e) {
                    call.reject("Driver: " + e);
                }
            });
        }
        pluginThread.shutdown();
        System.exit(0);
    }

    private static void slowResolver(Plugin plugin, int ms) throws Exception {
        Field field = plugin.getClass().getDeclaredField("resolver");
        field.setAccessible(true);
        Class<?> type = field.getType();
        Object slow = java.lang.reflect.Proxy.newProxyInstance(type.getClassLoader(), new Class<?>[] { type }, (proxy, m, a) -> {
            if (m.getDeclaringClass() == Object.class) return m.invoke(proxy, a);
            Thread.sleep(ms);
            return InetAddress.getAllByName((String) a[0]);
        });
        field.set(plugin, slow);
    }

    private interface Filler {
        void fill(JSONObject line) throws JSONException;
    }

    private static void print(Filler filler) {
        JSONObject line = new JSONObject();
        try {
            filler.fill(line);
        } catch (JSONException e) {
            line = new JSONObject(java.util.Map.of("driverError", e.toString()));
        }
        synchronized (OUT) {
            System.out.println(line.toString());
            System.out.flush();
        }
    }
}
