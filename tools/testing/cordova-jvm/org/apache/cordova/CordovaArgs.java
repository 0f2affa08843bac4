package org.apache.cordova;

import java.util.Base64;
import org.json.JSONArray;
import org.json.JSONException;

/** A call's arguments; an ArrayBuffer crosses the bridge as base64 text. */
public class CordovaArgs {

    private final JSONArray args;

    public CordovaArgs(JSONArray args) {
        this.args = args;
    }

    public String getString(int index) throws JSONException {
        return args.getString(index);
    }

    public JSONArray getJSONArray(int index) throws JSONException {
        return args.getJSONArray(index);
    }

    public byte[] getArrayBuffer(int index) throws JSONException {
        return Base64.getDecoder().decode(args.getString(index));
    }
}
