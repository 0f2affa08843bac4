package com.getcapacitor;

/** What a plugin call asks of the bridge once it is answered. */
public class Bridge {

    public void releaseCall(PluginCall call) {}
}
