package com.getcapacitor;

/**
 * The part of Capacitor's Plugin a plugin without permissions or activities
 * uses: events go to the test driver, which stands for the page's listeners.
 */
public class Plugin {

    public interface Listeners {
        void notify(String eventName, JSObject data);
    }

    protected Bridge bridge;
    private volatile Listeners listeners = (eventName, data) -> {};

    public void setListeners(Listeners listeners) {
        this.listeners = listeners;
    }

    public void load() {}

    protected void notifyListeners(String eventName, JSObject data) {
        listeners.notify(eventName, data);
    }

    protected void handleOnDestroy() {}
}
