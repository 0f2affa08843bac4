package org.apache.cordova;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

public class CordovaInterface {

    private final Activity activity = new Activity();
    private final ExecutorService pool = Executors.newCachedThreadPool();

    public Activity getActivity() {
        return activity;
    }

    public Context getContext() {
        return activity;
    }

    public ExecutorService getThreadPool() {
        return pool;
    }

    public void startActivityForResult(CordovaPlugin plugin, Intent intent, int requestCode) {}
}
