package com.getcapacitor;

/** Capacitor's logger, to standard error. */
public final class Logger {

    private Logger() {}

    public static String tags(String... subTags) {
        return "Capacitor/" + String.join("/", subTags);
    }

    public static void error(String tag, String message, Throwable e) {
        System.err.println(tag + ": " + message + (e == null ? "" : " " + e));
    }

    public static void error(String message, Throwable e) {
        error("Capacitor", message, e);
    }

    public static void debug(String message) {}
}
