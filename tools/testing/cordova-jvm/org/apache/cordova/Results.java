package org.apache.cordova;

/** What the driver reads of a result. */
public final class Results {

    private Results() {}

    public static String status(PluginResult result) {
        return result.status.name();
    }

    public static boolean keep(PluginResult result) {
        return result.keepCallback;
    }

    public static boolean binary(PluginResult result) {
        return result.binary;
    }

    public static Object message(PluginResult result) {
        return result.message;
    }
}
