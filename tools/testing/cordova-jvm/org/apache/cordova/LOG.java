package org.apache.cordova;

public final class LOG {

    public static void d(String tag, String message) {}

    public static void w(String tag, String message) {}
}
