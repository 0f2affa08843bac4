package org.apache.cordova;

/** Every permission granted. */
public final class PermissionHelper {

    public static boolean hasPermission(CordovaPlugin plugin, String permission) {
        return true;
    }

    public static void requestPermissions(CordovaPlugin plugin, int requestCode, String[] permissions) {}
}
