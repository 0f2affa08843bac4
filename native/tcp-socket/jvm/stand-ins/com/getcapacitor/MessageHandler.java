package com.getcapacitor;

/** Where a plugin call's answer goes; the test driver hands it to the page's side. */
public abstract class MessageHandler {

    public abstract void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult);
}
