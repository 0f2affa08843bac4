package org.apache.cordova;

import android.content.Intent;
import org.json.JSONException;

/** The part of Cordova's plugin base the serial plugin uses. */
public class CordovaPlugin {

    public CordovaInterface cordova = new CordovaInterface();
    protected CordovaPreferences preferences = new CordovaPreferences();

    protected void pluginInitialize() {}

    public boolean execute(String action, CordovaArgs args, CallbackContext callbackContext) throws JSONException {
        return false;
    }

    public void onActivityResult(int requestCode, int resultCode, Intent intent) {}

    public void onDestroy() {}

    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) throws JSONException {}

    /** For the driver: Cordova calls it once the plugin is set up. */
    public final void initialize() {
        pluginInitialize();
    }
}
